/*
 * Builds the dialogs of the profile screen and turns each answer into a plain value for the
 * caller. Each exported function that asks something opens an overlay through the given controller
 * and waits for its close callback; the yes-or-no questions reduce the result to a strict boolean,
 * so a dialog closed without an answer is a no. The two dialogs with a text field run inside a
 * TextControllerScope, which supplies the field and redraws them as it changes. Nothing here
 * saves, signs out or deletes: the caller acts on the answer. The progress overlay asks nothing
 * and hands back the function that closes it.
 */
import type { ReactNode } from 'react';
import type { TextController } from '../../../shared/widgets/text_controller';
import { TextControllerScope } from '../../../shared/widgets/text_controller_scope';
import { VintageDistressedText } from '../../../shared/widgets/vintage_distressed_text';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { TroveloVisualTokens } from '../../../ui/theme/trovelo_visual_tokens';
import type { OverlayController } from '../../../ui/toolkit/overlay_controller';

/**
 * Computed once at import and shared by the password and the deletion dialog.
 */
const DIALOG_TITLE = TroveloVisualTokens.title(28, P.ink);

function Buttons({ children }: { children: ReactNode }) {
  return <div className="profile-dialog__buttons">{children}</div>;
}

/** "MUDAR SENHA": the new password as typed (not trimmed), or undefined when cancelled. */
export function askNewPassword(overlays: OverlayController): Promise<string | undefined> {
  // The scope creates the text field for this dialog, and close settles the promise with whatever
  // the form passes to it.
  return overlays.showDialog<string>(
    (close) => <TextControllerScope builder={(field) => <PasswordDialog field={field} close={close} />} />,
    { label: 'Mudar senha' },
  );
}

/**
 * A real form, so that Enter in the field submits just like "SALVAR". The cancel button has type
 * "button", which keeps it from submitting.
 */
function PasswordDialog({ field, close }: { field: TextController; close: (password?: string) => void }) {
  return (
    <form
      className="profile-dialog"
      data-testid="profile-password-dialog"
      onSubmit={(event) => {
        // Without this the browser would carry out its own form submission and load the page anew,
        // losing the state of the app.
        event.preventDefault();
        // The text goes out untouched, even when empty, so the caller can tell an empty password
        // ('') from a cancelled dialog (undefined). The minimum length is not checked here; that
        // is left to the caller.
        close(field.text);
      }}
    >
      <VintageDistressedText text="MUDAR SENHA" style={DIALOG_TITLE} />
      <label className="profile-dialog__field">
        <span>Nova senha</span>
        <input
          // biome-ignore lint/a11y/noAutofocus: the dialog holds this one field.
          autoFocus
          type="password"
          autoComplete="new-password"
          autoCorrect="off"
          spellCheck={false}
          {...field.bind()}
        />
      </label>
      <Buttons>
        <button type="button" className="tv-text-button" onClick={() => close(undefined)}>
          CANCELAR
        </button>
        <button type="submit" className="tv-filled-button">
          SALVAR
        </button>
      </Buttons>
    </form>
  );
}

/** Plural forms of the unsent changes warning. */
export function pendingChangesText(count: number): string {
  // The noun and the verb change together: 1 gives "1 alteração ainda não subiu", 3 gives "3
  // alterações ainda não subiram". The rest of the warning says "elas" for either count.
  const changes = count === 1 ? 'alteração ainda não subiu' : 'alterações ainda não subiram';
  return `${count} ${changes} para a sua conta. Saindo agora, elas serão apagadas deste aparelho. Conecte-se à internet e tente de novo para não perder.`;
}

/** True only for "SAIR E APAGAR". */
export async function confirmLogoutWithPending(overlays: OverlayController, count: number): Promise<boolean> {
  // The count is only displayed. Deciding whether there is anything to warn about belongs to the
  // caller, since a count of 0 would open the dialog too.
  const answer = await overlays.showDialog<boolean>(
    (close) => (
      <div className="profile-dialog" data-testid="profile-logout-dialog">
        <h2 className="tv-dialog-title">Dados ainda não enviados</h2>
        <p>{pendingChangesText(count)}</p>
        <Buttons>
          <button type="button" className="tv-text-button" onClick={() => close(false)}>
            FICAR
          </button>
          <button type="button" className="tv-filled-button" onClick={() => close(true)}>
            SAIR E APAGAR
          </button>
        </Buttons>
      </div>
    ),
    { label: 'Dados ainda não enviados' },
  );
  // Closing without a button does not give true, so unsent changes are given up only on an
  // explicit yes.
  return answer === true;
}

/**
 * Each text also serves as the React key of its line, so the entries must differ from one another.
 */
const DELETION_ITEMS = [
  'seu perfil, foto, e-mail e telefone',
  'seus veiculos e o inventario de bordo',
  'suas rotas planejadas e gravadas',
  'seus pontos no mapa',
  'suas morvaledas, com membros e checklists',
  'sua posicao compartilhada e suas amizades',
];

/** The typed confirmation: "EXCLUIR" whatever the case and the blanks around it. */
export function confirmsDeletion(text: string): boolean {
  // " excluir " is trimmed and uppercased to "EXCLUIR" and passes; "exclui" or "EXCLUIR CONTA"
  // does not. Blanks inside the word are kept and make it fail.
  return text.trim().toUpperCase() === 'EXCLUIR';
}

/** "EXCLUIR CONTA", behind the typed word; true only when confirmed. A tap outside does not close it. */
export async function confirmAccountDeletion(overlays: OverlayController): Promise<boolean> {
  // Not dismissible, so the answer has to come from one of the two buttons, and a stray tap does
  // not throw away what was typed.
  const answer = await overlays.showDialog<boolean>(
    (close) => <TextControllerScope builder={(field) => <DeletionDialog field={field} close={close} />} />,
    { dismissible: false, label: 'Excluir conta' },
  );
  return answer === true;
}

function DeletionDialog({ field, close }: { field: TextController; close: (yes: boolean) => void }) {
  // The scope redraws on every keystroke, so the button follows the text as it is typed.
  const enabled = confirmsDeletion(field.text);
  // The uppercase style of the input changes only how the text looks; field.text keeps the letters
  // as typed. That is why the check above has to ignore case, or a user who sees "EXCLUIR" on
  // screen could find the button disabled.
  return (
    <div className="profile-dialog profile-dialog--paper" data-testid="profile-delete-dialog">
      <VintageDistressedText text="EXCLUIR CONTA" style={DIALOG_TITLE} />
      <div className="profile-dialog__scroll">
        <p className="profile-dialog__bold">Esta acao NAO tem volta. Serao apagados para sempre:</p>
        {DELETION_ITEMS.map((item) => (
          <p key={item} className="profile-dialog__item">{`- ${item}`}</p>
        ))}
        <p className="profile-dialog__bold profile-dialog__rust">
          Os trovelos que voce criou serao apagados tambem, e deixarao de existir para todos os participantes.
        </p>
        <p className="profile-dialog__bold">Para confirmar, digite EXCLUIR:</p>
        <input
          className="profile-dialog__input"
          placeholder="EXCLUIR"
          aria-label="Digite EXCLUIR para confirmar"
          autoCapitalize="characters"
          autoCorrect="off"
          spellCheck={false}
          style={{ textTransform: 'uppercase' }}
          {...field.bind()}
        />
      </div>
      <Buttons>
        <button type="button" className="tv-text-button" onClick={() => close(false)}>
          CANCELAR
        </button>
        <button
          type="button"
          className="profile-dialog__danger"
          disabled={!enabled}
          style={{ color: enabled ? P.brick.toCss() : P.ink.withOpacity(0.35).toCss() }}
          onClick={() => close(true)}
        >
          EXCLUIR CONTA
        </button>
      </Buttons>
    </div>
  );
}

/** A progress indicator over the screen while the account is deleted; closed by the caller. */
export function showDeletionProgress(overlays: OverlayController): () => void {
  // The promise is deliberately not awaited: this dialog has no buttons and cannot be dismissed,
  // so it would settle only when the caller closes it.
  void overlays.showDialog<void>(
    () => (
      <div className="profile-dialog profile-dialog--progress" data-testid="profile-delete-progress">
        <progress className="tv-progress" aria-label="Excluindo a conta" />
      </div>
    ),
    { dismissible: false, label: 'Excluindo a conta' },
  );
  // The overlay is open as soon as it is asked for: closing works even before it was first drawn.
  const shown = overlays.overlays.at(-1);
  // The overlay is looked up right after it was opened, while it is still the last in the list,
  // and kept in the closure. Dialogs opened later therefore do not change which one gets closed.
  // The function does not depend on the profile screen, so it can be called after that screen is
  // gone.
  return () => shown?.close();
}

/** The consent dialog; true only for "ATIVAR" or "DESLIGAR". */
export async function confirmMetricsChange(overlays: OverlayController, target: boolean): Promise<boolean> {
  // target is the state being asked for, not the current one: true asks to switch the metrics on.
  // It picks both this text and the label of the confirming button.
  const text = target
    ? 'Ativar contagens anônimas de abertura, cadastro, login e telas usadas? O servidor anota só o estado e a cidade aproximados pela conexão. Nunca é enviado GPS nem e-mail.'
    : 'Desligar as métricas anônimas e apagar os eventos que ainda não foram enviados?';
  const answer = await overlays.showDialog<boolean>(
    (close) => (
      <div className="profile-dialog" data-testid="profile-metrics-dialog">
        <h2 className="tv-dialog-title">Métricas anônimas</h2>
        <p>{text}</p>
        <Buttons>
          <button type="button" className="tv-text-button" onClick={() => close(false)}>
            CANCELAR
          </button>
          <button type="button" className="tv-filled-button" onClick={() => close(true)}>
            {target ? 'ATIVAR' : 'DESLIGAR'}
          </button>
        </Buttons>
      </div>
    ),
    { label: 'Métricas anônimas' },
  );
  // Cancelling and closing without an answer both give false, which means "change nothing" and not
  // "switch off".
  return answer === true;
}
