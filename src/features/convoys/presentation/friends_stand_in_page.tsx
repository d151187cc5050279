import { MdArrowBack, MdPeople } from 'react-icons/md';
import { ConvoyTexturedButton } from '../../../shared/widgets/convoy_textured_button';
import { EmptyState } from '../../../shared/widgets/empty_state';
import { VintageRoundButton } from '../../../shared/widgets/vintage_round_button';
import { VintageScreen } from '../../../shared/widgets/vintage_screen';
import { useMaybeNavigator } from '../../../ui/toolkit/navigator';

/**
 * What "Amigos" opens until friendships exist: it tells what the page will hold and how to bring people along
 * meanwhile, so the shortcut never leads to an empty screen.
 */
export function FriendsStandInPage() {
  const navigator = useMaybeNavigator();
  const back = () => navigator?.pop();
  return (
    <VintageScreen
      title="Amigos"
      testId="friends-page"
      leading={<VintageRoundButton icon={MdArrowBack} tooltip="Voltar" onPressed={back} />}
      body={
        <div className="convoy-hub">
          <EmptyState
            icon={MdPeople}
            title="Sua turma vai morar aqui"
            message="Em breve: os pedidos de amizade, a busca por apelido e os convites direto para os seus trovelos. Por enquanto, chame a turma pelo código do trovelo: quem recebe entra em CÓDIGO."
            testId="friends-coming"
          />
          <ConvoyTexturedButton label="Voltar aos trovelos" onPressed={back} testId="friends-back" />
        </div>
      }
    />
  );
}
