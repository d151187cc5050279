// Stand-in until the authentication repository lands: only the sign-out counter the root reads.
export class AuthRepository {
  /** Above 0 while a sign-out or account deletion that the user asked for is running. */
  static intentionalSignOutDepth = 0;
}
