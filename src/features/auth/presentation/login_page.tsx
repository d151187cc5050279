import { PlaceholderPage } from '../../../shared/widgets/placeholder_page';

/** Sign-in and account creation. */
export function LoginPage() {
  return <PlaceholderPage title="Entrar" />;
}

/** Choosing a new password after a recovery link. */
export function ResetPasswordPage() {
  return <PlaceholderPage title="Nova senha" />;
}
