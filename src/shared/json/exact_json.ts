// A JSON reader that keeps each number's text. Peers' messages tell integers from floats by how a number is
// written ("ts": 1.0 is not an integer), which JSON.parse forgets.

export class ExactNumber {
  constructor(
    readonly text: string,
    readonly value: number,
  ) {}

  /** Written without a fraction or an exponent. */
  get isIntegerText(): boolean {
    return /^-?\d+$/.test(this.text);
  }
}

export type ExactJson = null | boolean | string | ExactNumber | ExactJson[] | ExactJsonObject;
/** Keys as written; a Map so that names such as "__proto__" are plain keys. */
export type ExactJsonObject = Map<string, ExactJson>;

const MAX_DEPTH = 64;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

class Reader {
  private at = 0;
  constructor(private readonly text: string) {}

  read(): ExactJson {
    const value = this.value(0);
    this.blank();
    if (this.at !== this.text.length) throw new SyntaxError('texto depois do valor');
    return value;
  }

  private blank(): void {
    while (this.at < this.text.length) {
      const c = this.text[this.at];
      if (c !== ' ' && c !== '\t' && c !== '\n' && c !== '\r') break;
      this.at++;
    }
  }

  private value(depth: number): ExactJson {
    if (depth > MAX_DEPTH) throw new SyntaxError('aninhamento profundo demais');
    this.blank();
    const c = this.text[this.at];
    if (c === '{') return this.object(depth);
    if (c === '[') return this.array(depth);
    if (c === '"') return this.string();
    if (this.text.startsWith('true', this.at)) return this.word('true', true);
    if (this.text.startsWith('false', this.at)) return this.word('false', false);
    if (this.text.startsWith('null', this.at)) return this.word('null', null);
    NUMBER.lastIndex = this.at;
    const match = NUMBER.exec(this.text);
    if (!match) throw new SyntaxError(`valor invalido na posicao ${this.at}`);
    this.at += match[0].length;
    return new ExactNumber(match[0], Number(match[0]));
  }

  private word<T>(word: string, value: T): T {
    this.at += word.length;
    return value;
  }

  private object(depth: number): ExactJsonObject {
    const out: ExactJsonObject = new Map();
    this.at++;
    this.blank();
    if (this.text[this.at] === '}') {
      this.at++;
      return out;
    }
    for (;;) {
      this.blank();
      if (this.text[this.at] !== '"') throw new SyntaxError('chave esperada');
      const key = this.string();
      this.blank();
      if (this.text[this.at++] !== ':') throw new SyntaxError('":" esperado');
      out.set(key, this.value(depth + 1));
      this.blank();
      const next = this.text[this.at++];
      if (next === '}') return out;
      if (next !== ',') throw new SyntaxError('"," ou "}" esperado');
    }
  }

  private array(depth: number): ExactJson[] {
    const out: ExactJson[] = [];
    this.at++;
    this.blank();
    if (this.text[this.at] === ']') {
      this.at++;
      return out;
    }
    for (;;) {
      out.push(this.value(depth + 1));
      this.blank();
      const next = this.text[this.at++];
      if (next === ']') return out;
      if (next !== ',') throw new SyntaxError('"," ou "]" esperado');
    }
  }

  private string(): string {
    this.at++;
    let out = '';
    for (;;) {
      if (this.at >= this.text.length) throw new SyntaxError('texto sem fim');
      const c = this.text.charCodeAt(this.at++);
      if (c === 0x22) return out;
      if (c < 0x20) throw new SyntaxError('caractere de controle em texto');
      if (c !== 0x5c) {
        out += String.fromCharCode(c);
        continue;
      }
      const e = this.text[this.at++];
      if (e === 'u') {
        const hex = this.text.slice(this.at, this.at + 4);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) throw new SyntaxError('escape \\u invalido');
        out += String.fromCharCode(Number.parseInt(hex, 16));
        this.at += 4;
        continue;
      }
      const short = { '"': '"', '\\': '\\', '/': '/', b: '\b', f: '\f', n: '\n', r: '\r', t: '\t' }[e ?? ''];
      if (short === undefined) throw new SyntaxError('escape invalido');
      out += short;
    }
  }
}

/** Reads strict JSON; throws a `SyntaxError` on anything else (and on nesting deeper than 64). */
export function parseExactJson(text: string): ExactJson {
  return new Reader(text).read();
}

/** The same, answering undefined instead of throwing. */
export function tryParseExactJson(text: string): ExactJson | undefined {
  try {
    return parseExactJson(text);
  } catch {
    return undefined;
  }
}
