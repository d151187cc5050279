/*
 * Shows a convoy's join code with three actions: copy it, share it inside an invitation, or reveal
 * it as a QR code. Copy and share each run asynchronously, catch their own failures and report
 * through the snack bars, while the QR toggle is local state that touches no platform service. The
 * code is displayed, copied and encoded exactly as received; the invite link alone may carry a
 * normalised form of it.
 */
import { useState } from 'react';
import { MdContentCopy, MdOutlineKey, MdOutlineQrCode2, MdShare } from 'react-icons/md';
import { errorText } from '../../../core/error_text';
import type { Clipboard } from '../../../platform/clipboard/clipboard';
import type { ShareSheet } from '../../../platform/file_picker/file_picker';
import { platform } from '../../../platform/platform';
import { ConvoyInviteLinks } from '../../../shared/links/convoy_invite_links';
import { ConvoySurface } from '../../../shared/widgets/convoy_surface';
import { TroveloPalette as P } from '../../../ui/theme/trovelo_palette';
import { useMounted } from '../../../ui/toolkit/mounted';
import { useSnackBars } from '../../../ui/toolkit/snack_bar_host';
import { JoinCodeQr } from './join_code_qr';
import './convoy_forms.css';

export interface ConvoyJoinCodeCardProps {
  code: string;
  convoyName: string;
  /**
   * Both services are optional; without them the card takes the platform's own at the moment of
   * the click. Tests pass doubles here.
   */
  clipboard?: Clipboard;
  shareSheet?: ShareSheet;
}

/** The invitation shared with a friend: the link that opens the join page, and the code to type there. */
export function joinCodeShareText(code: string, convoyName: string): string {
  // The code appears twice, through inviteUri in the link and untouched in the brackets, so the
  // two can differ: " ab12 " gives c=AB12 in the link but keeps its spaces and lower case in the
  // text.
  return `Entre no trovelo "${convoyName}" no app TROVELO: ${ConvoyInviteLinks.inviteUri(code).toString()} (código ${code}).`;
}

/** A convoy's join code in the room: copied, shared with an invite link, or shown as a QR code. */
export function ConvoyJoinCodeCard({ code, convoyName, clipboard, shareSheet }: ConvoyJoinCodeCardProps) {
  const snackBars = useSnackBars();
  // Copying and sharing may finish after the user has left the room, so this is asked after the
  // await, before any snack bar is shown.
  const mounted = useMounted();
  const [qrShown, setQrShown] = useState(false);

  const copy = async () => {
    try {
      // The platform lookup sits inside the try, so a failure there is reported like a refused
      // copy. Success is announced after the await, never before the clipboard has accepted the
      // text.
      await (clipboard ?? platform().clipboard).copyText(code);
      if (mounted()) snackBars.show({ content: 'Código copiado.', duration: 4000 });
    } catch (error) {
      // A copy that did not happen must not be reported as done.
      console.debug(`[convoy_join_code] _copy: ${errorText(error)}`);
      if (mounted()) snackBars.show({ content: 'Não foi possível copiar o código.', duration: 4000 });
    }
  };

  const share = async () => {
    try {
      // Nothing is announced when this resolves; a rejection is logged and then shown to the user.
      await (shareSheet ?? platform().shareSheet).shareText(joinCodeShareText(code, convoyName));
    } catch (error) {
      console.debug(`[convoy_join_code] _share: ${errorText(error)}`);
      if (mounted()) snackBars.show({ content: 'Não foi possível compartilhar.', duration: 4000 });
    }
  };

  // Names the action that the next tap performs, not the current state, and serves as both tooltip
  // and accessible name.
  const qrTip = qrShown ? 'Esconder QR' : 'Mostrar QR';
  // The onClick handlers discard the promises with void, which is fine because copy and share
  // handle their own rejections. The QR block is mounted only while shown, so hiding it removes
  // the code from the page instead of merely covering it.
  return (
    <ConvoySurface tone="paper" padding={14} testId="convoy-join-code-card" className="convoy-code-card">
      <div className="convoy-code-card__row">
        <MdOutlineKey size={26} color={P.brick.toCss()} aria-hidden="true" />
        <div className="convoy-code-card__code">
          <span className="convoy-code-card__label">CÓDIGO DE ENTRADA</span>
          <span className="convoy-code-card__value">{code}</span>
        </div>
        <div className="convoy-code-card__actions">
          <button
            type="button"
            className="convoy-code-card__button"
            title="Copiar código"
            aria-label="Copiar código"
            data-testid="convoy-code-copy"
            onClick={() => void copy()}
          >
            <MdContentCopy size={22} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="convoy-code-card__button"
            title="Compartilhar código"
            aria-label="Compartilhar código"
            data-testid="convoy-code-share"
            onClick={() => void share()}
          >
            <MdShare size={22} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="convoy-code-card__button"
            title={qrTip}
            aria-label={qrTip}
            aria-pressed={qrShown}
            data-testid="convoy-code-qr"
            onClick={() => setQrShown((shown) => !shown)}
          >
            <MdOutlineQrCode2 size={22} aria-hidden="true" color={qrShown ? P.brick.toCss() : undefined} />
          </button>
        </div>
      </div>
      {qrShown && (
        <div className="convoy-code-card__qr">
          <div className="convoy-code-card__qr-box" data-testid="convoy-code-qr-image">
            <JoinCodeQr text={code} />
          </div>
          <p className="convoy-code-card__hint">Aponte a câmera do amigo e digite o código em "Entrar com código".</p>
        </div>
      )}
    </ConvoySurface>
  );
}
