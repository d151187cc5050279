/** A convoy operation failed with a message for the user; screens show `message` unchanged. */
export class ConvoyFailure extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ConvoyFailure';
  }
}
