/** A document that is not well-formed XML, or one that asks for a DTD or an unknown entity. */
export class XmlSyntaxError extends Error {
  constructor(
    /** What was wrong, in Portuguese, for the message the caller builds. */
    readonly detail: string,
    /** The 1-based line where the document stopped making sense. */
    readonly line: number,
  ) {
    super(`XML invalido na linha ${line} (${detail})`);
    this.name = 'XmlSyntaxError';
  }
}
