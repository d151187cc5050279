/** A convoy operation failed with a message for the user; screens show `message` unchanged. */
export class ConvoyFailure extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ConvoyFailure';
  }
}

/**
 * The backend made the convoy `convoyId`, but what followed (reading it back) failed: the convoy exists all the same.
 * Screens show it as any other failure and keep the id, so a press with other values does not make a second one.
 */
export class ConvoyCreatedUnread extends Error {
  constructor(
    readonly convoyId: string,
    cause: unknown,
  ) {
    super(
      `Trovelo ${convoyId} criado, mas não foi possível lê-lo: ${cause instanceof Error ? cause.message : String(cause)}`,
      {
        cause,
      },
    );
    this.name = 'ConvoyCreatedUnread';
  }
}
