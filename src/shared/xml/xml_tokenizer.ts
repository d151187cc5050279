import { CHAR_CLASSES, NAME, NAME_START, SPACE, VALUE_STOP } from './xml_chars';

// Module-local, so each test compiles to a table read in the loops below.
const CLASSES = CHAR_CLASSES;
const isSpace = (c: number): boolean => (CLASSES[c] & SPACE) !== 0;
const isNameStart = (c: number): boolean => (CLASSES[c] & NAME_START) !== 0;
const isNameChar = (c: number): boolean => (CLASSES[c] & NAME) !== 0;
const isValueStop = (c: number): boolean => (CLASSES[c] & VALUE_STOP) !== 0;

import { XmlNameTable } from './xml_name_table';
import { XmlSyntaxError } from './xml_syntax_error';

/** What a reader receives while the tokenizer walks a document. Positions are byte offsets into the source. */
export interface XmlSink {
  /** An element starts; `name` is the id of its local name, `depth` 0 for the root. Attributes are readable now. */
  open(name: number, depth: number): void;
  close(name: number, depth: number): void;
  /** Character data [start, end) as written; `hasReference` tells whether it holds "&...;" references. */
  text(start: number, end: number, hasReference: boolean): void;
  cdata(start: number, end: number): void;
}

const LT = 0x3c;
const GT = 0x3e;
const AMP = 0x26;
const SLASH = 0x2f;
const QUESTION = 0x3f;
const BANG = 0x21;
const EQUALS = 0x3d;
const QUOTE = 0x22;
const APOS = 0x27;
const SEMICOLON = 0x3b;
const HASH = 0x23;

const MAX_DEPTH = 512;

const PREDEFINED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function isXmlChar(cp: number): boolean {
  return (
    cp === 0x9 ||
    cp === 0xa ||
    cp === 0xd ||
    (cp >= 0x20 && cp <= 0xd7ff) ||
    (cp >= 0xe000 && cp <= 0xfffd) ||
    (cp >= 0x10000 && cp <= 0x10ffff)
  );
}

/**
 * A streaming, well-formedness-checking XML tokenizer over bytes. It never processes a DTD (a document with one
 * is refused), knows only the five predefined entities and character references, and refuses any other entity,
 * so no file can make it expand text or reach outside the document. Errors are `XmlSyntaxError`s with the line
 * where the document stopped making sense.
 */
export class XmlTokenizer {
  readonly names = new XmlNameTable();

  /** Attributes of the element being opened: value ranges by index, the index by full-name id. */
  attributeCount = 0;
  private attributeStarts = new Int32Array(16);
  private attributeEnds = new Int32Array(16);
  private attributeReferences = new Uint8Array(16);
  // Per name id: the start tag that last held it and its index there, so finding or refusing a repeated
  // attribute costs the same for the 200,000th attribute of a tag as for the first.
  private tagSerial = 0;
  private attributeTag = new Int32Array(64);
  private attributeIndex = new Int32Array(64);

  private stack = new Int32Array(64);
  private nextAmp = -1;
  // What `findLt` learnt of "&" in the run it scanned: 1 seen, 0 none, -1 not known (the run was long).
  private runAmp = -1;

  constructor(readonly bytes: Uint8Array) {}

  /** Index of the attribute with that full-name id, or -1. */
  attribute(nameId: number): number {
    return nameId < this.attributeTag.length && this.attributeTag[nameId] === this.tagSerial
      ? this.attributeIndex[nameId]
      : -1;
  }

  attributeStart(k: number): number {
    return this.attributeStarts[k];
  }

  attributeEnd(k: number): number {
    return this.attributeEnds[k];
  }

  attributeHasReference(k: number): boolean {
    return this.attributeReferences[k] === 1;
  }

  run(sink: XmlSink): void {
    const b = this.bytes;
    const n = b.length;
    let i = 0;
    let depth = 0;
    let rootSeen = false;
    this.nextAmp = -1;
    while (i < n) {
      const lt = this.findLt(i);
      if (lt > i) {
        if (depth === 0) {
          for (let k = i; k < lt; k++) if (!isSpace(b[k])) throw this.fail(k, 'texto fora do elemento raiz');
        } else {
          const hasReference = this.runAmp === 1 || (this.runAmp < 0 && this.findAmp(i) < lt);
          if (hasReference) this.checkReferences(i, lt);
          sink.text(i, lt, hasReference);
        }
      }
      if (lt >= n) break;
      i = lt + 1;
      if (i >= n) throw this.fail(lt, 'o arquivo termina no meio de uma tag');
      const c = b[i];
      if (c === SLASH) {
        i++;
        const start = i;
        // The name must be the open element's: compare it while scanning it.
        const top = depth > 0 ? this.stack[depth - 1] : -1;
        const matched = top < 0 ? -1 : this.names.matchAt(top, b, start);
        const same = matched >= 0 && (matched >= n || !isNameChar(b[matched]));
        if (same) i = matched;
        else while (i < n && isNameChar(b[i])) i++;
        const end = i;
        while (i < n && isSpace(b[i])) i++;
        if (i >= n) throw this.fail(lt, 'o arquivo termina no meio de uma tag');
        if (b[i] !== GT || end === start) throw this.fail(i, 'tag de fechamento malformada');
        i++;
        if (depth === 0) throw this.fail(lt, 'tag de fechamento sem abertura');
        if (!same) {
          const closing = new TextDecoder().decode(b.subarray(start, end));
          throw this.fail(lt, `</${closing}> fecha <${this.names.name(top)}>`);
        }
        depth--;
        sink.close(this.names.localId(top), depth);
      } else if (c === QUESTION) {
        const end = this.find2(i + 1, QUESTION, GT);
        if (end < 0) throw this.fail(lt, 'instrucao de processamento sem fim');
        if (rootSeen && this.isXmlDeclaration(i + 1)) throw this.fail(lt, 'declaracao XML fora do inicio');
        i = end + 2;
      } else if (c === BANG) {
        if (this.startsWith(i + 1, '--')) {
          const end = this.find3(i + 3, 0x2d, 0x2d, GT);
          if (end < 0) throw this.fail(lt, 'comentario sem fim');
          i = end + 3;
        } else if (this.startsWith(i + 1, '[CDATA[')) {
          if (depth === 0) throw this.fail(lt, 'CDATA fora do elemento raiz');
          const start = i + 8;
          const end = this.find3(start, 0x5d, 0x5d, GT);
          if (end < 0) throw this.fail(lt, 'CDATA sem fim');
          sink.cdata(start, end);
          i = end + 3;
        } else if (this.startsWith(i + 1, 'DOCTYPE')) {
          throw this.fail(lt, 'declaracoes DTD nao sao aceitas');
        } else {
          throw this.fail(lt, 'marcacao desconhecida');
        }
      } else {
        if (!isNameStart(c)) throw this.fail(i, 'nome de elemento invalido');
        const qname = this.names.scan(b, i);
        i = this.readAttributes(this.names.end, lt);
        if (depth === 0) {
          if (rootSeen) throw this.fail(lt, 'mais de um elemento raiz');
          rootSeen = true;
        }
        const local = this.names.localId(qname);
        if (b[i] === SLASH) {
          i += 2;
          sink.open(local, depth);
          sink.close(local, depth);
        } else {
          i++;
          // Real route files nest a few dozen levels; a crafted one could nest millions within the size limit.
          if (depth === MAX_DEPTH) throw this.fail(lt, 'elementos aninhados demais');
          if (depth === this.stack.length) {
            const bigger = new Int32Array(this.stack.length * 2);
            bigger.set(this.stack);
            this.stack = bigger;
          }
          this.stack[depth] = qname;
          sink.open(local, depth);
          depth++;
        }
      }
    }
    if (depth > 0) {
      throw this.fail(n, `o arquivo termina antes de fechar <${this.names.name(this.stack[depth - 1])}>`);
    }
    if (!rootSeen) throw this.fail(n, 'nenhum elemento raiz');
  }

  /** Reads the attributes of a start tag from `i`; returns the position of its closing ">" or "/>". */
  private readAttributes(from: number, tagStart: number): number {
    const b = this.bytes;
    const n = b.length;
    let i = from;
    this.attributeCount = 0;
    this.tagSerial++;
    for (;;) {
      const spaceStart = i;
      while (i < n && isSpace(b[i])) i++;
      if (i >= n) throw this.fail(tagStart, 'o arquivo termina no meio de uma tag');
      const c = b[i];
      if (c === GT) return i;
      if (c === SLASH) {
        if (b[i + 1] !== GT) throw this.fail(i, 'tag malformada');
        return i;
      }
      if (i === spaceStart || !isNameStart(c)) throw this.fail(i, 'atributo malformado');
      const nameStart = i;
      const name = this.names.scan(b, i);
      i = this.names.end;
      while (i < n && isSpace(b[i])) i++;
      if (b[i] !== EQUALS) throw this.fail(i, 'atributo sem valor');
      i++;
      while (i < n && isSpace(b[i])) i++;
      const quote = b[i];
      if (quote !== QUOTE && quote !== APOS) throw this.fail(i, 'valor de atributo sem aspas');
      const valueStart = i + 1;
      let valueEnd = valueStart;
      let hasReference = false;
      while (valueEnd < n) {
        const d = b[valueEnd];
        if (isValueStop(d)) {
          if (d === quote) break;
          if (d === LT) throw this.fail(valueEnd, '"<" dentro de valor de atributo');
          if (d === AMP) hasReference = true;
        }
        valueEnd++;
      }
      if (valueEnd >= n) throw this.fail(tagStart, 'o arquivo termina no meio de uma tag');
      if (hasReference) this.checkReferences(valueStart, valueEnd);
      if (this.attribute(name) >= 0) throw this.fail(nameStart, `atributo ${this.names.name(name)} repetido`);
      this.addAttribute(name, valueStart, valueEnd, hasReference);
      i = valueEnd + 1;
    }
  }

  private addAttribute(name: number, start: number, end: number, hasReference: boolean): void {
    const k = this.attributeCount++;
    if (k === this.attributeStarts.length) {
      const grow = <T extends Int32Array | Uint8Array>(a: T, make: (n: number) => T): T => {
        const bigger = make(a.length * 2);
        bigger.set(a);
        return bigger;
      };
      this.attributeStarts = grow(this.attributeStarts, (m) => new Int32Array(m));
      this.attributeEnds = grow(this.attributeEnds, (m) => new Int32Array(m));
      this.attributeReferences = grow(this.attributeReferences, (m) => new Uint8Array(m));
    }
    this.attributeStarts[k] = start;
    this.attributeEnds[k] = end;
    this.attributeReferences[k] = hasReference ? 1 : 0;
    if (name >= this.attributeTag.length) {
      const size = Math.max(this.attributeTag.length * 2, name + 1);
      const tags = new Int32Array(size);
      tags.set(this.attributeTag);
      this.attributeTag = tags;
      const indexes = new Int32Array(size);
      indexes.set(this.attributeIndex);
      this.attributeIndex = indexes;
    }
    this.attributeTag[name] = this.tagSerial;
    this.attributeIndex[name] = k;
  }

  /** Every "&" in [from, to) must start a predefined entity or a character reference. */
  private checkReferences(from: number, to: number): void {
    const b = this.bytes;
    let amp = this.findAmp(from);
    while (amp < to) {
      const semicolon = b.indexOf(SEMICOLON, amp + 1);
      if (semicolon < 0 || semicolon >= to || semicolon - amp > 32) throw this.fail(amp, '"&" sem referencia valida');
      if (b[amp + 1] === HASH) {
        if (Number.isNaN(characterReference(b, amp + 2, semicolon))) {
          throw this.fail(amp, 'referencia de caractere invalida');
        }
      } else {
        const name = String.fromCharCode(...b.subarray(amp + 1, semicolon));
        if (!Object.hasOwn(PREDEFINED_ENTITIES, name)) throw this.fail(amp, `entidade desconhecida &${name};`);
      }
      amp = this.findAmp(semicolon + 1);
    }
  }

  /**
   * The next "<" from `from` (the length when there is none). Short runs are scanned here, noting any "&" on the
   * way (a native search for it would run on to the next "&" in the file, often its end); long ones natively.
   */
  private findLt(from: number): number {
    const b = this.bytes;
    const n = b.length;
    const limit = Math.min(from + 48, n);
    let i = from;
    let amp = 0;
    while (i < limit) {
      const c = b[i];
      if (c === LT) {
        this.runAmp = amp;
        return i;
      }
      if (c === AMP) amp = 1;
      i++;
    }
    this.runAmp = amp === 1 ? 1 : -1;
    if (i >= n) return n;
    const at = b.indexOf(LT, i);
    return at < 0 ? n : at;
  }

  private findAmp(from: number): number {
    if (this.nextAmp < from) {
      const at = this.bytes.indexOf(AMP, from);
      this.nextAmp = at < 0 ? this.bytes.length : at;
    }
    return this.nextAmp;
  }

  private find2(from: number, c1: number, c2: number): number {
    const b = this.bytes;
    let at = b.indexOf(c1, from);
    while (at >= 0 && at + 1 < b.length) {
      if (b[at + 1] === c2) return at;
      at = b.indexOf(c1, at + 1);
    }
    return -1;
  }

  private find3(from: number, c1: number, c2: number, c3: number): number {
    const b = this.bytes;
    let at = b.indexOf(c1, from);
    while (at >= 0 && at + 2 < b.length) {
      if (b[at + 1] === c2 && b[at + 2] === c3) return at;
      at = b.indexOf(c1, at + 1);
    }
    return -1;
  }

  private startsWith(at: number, text: string): boolean {
    const b = this.bytes;
    if (at + text.length > b.length) return false;
    for (let k = 0; k < text.length; k++) if (b[at + k] !== text.charCodeAt(k)) return false;
    return true;
  }

  private isXmlDeclaration(at: number): boolean {
    const b = this.bytes;
    return (b[at] | 0x20) === 0x78 && (b[at + 1] | 0x20) === 0x6d && (b[at + 2] | 0x20) === 0x6c && isSpace(b[at + 3]);
  }

  private fail(at: number, detail: string): Error {
    let line = 1;
    const b = this.bytes;
    const end = Math.min(at, b.length);
    for (let k = b.indexOf(0x0a); k >= 0 && k < end; k = b.indexOf(0x0a, k + 1)) line++;
    return new XmlSyntaxError(detail, line);
  }
}

/** The code point of the reference body [from, to) after "&#", or NaN when it names no XML character. */
export function characterReference(b: Uint8Array, from: number, to: number): number {
  let cp = 0;
  let i = from;
  const hex = b[i] === 0x78;
  if (hex) i++;
  if (i >= to) return Number.NaN;
  for (; i < to; i++) {
    const c = b[i];
    let v: number;
    if (c >= 0x30 && c <= 0x39) v = c - 0x30;
    else if (hex && c >= 0x61 && c <= 0x66) v = c - 0x57;
    else if (hex && c >= 0x41 && c <= 0x46) v = c - 0x37;
    else return Number.NaN;
    cp = cp * (hex ? 16 : 10) + v;
    if (cp > 0x10ffff) return Number.NaN;
  }
  return isXmlChar(cp) ? cp : Number.NaN;
}

/** The text of a run with its entity and character references replaced (the run was checked by the tokenizer). */
export function resolveReferences(b: Uint8Array, from: number, to: number, decode: (s: number, e: number) => string) {
  let text = '';
  let at = from;
  while (at < to) {
    // Bounded to this run: a native search could run on to the end of the file for every run.
    let amp = at;
    while (amp < to && b[amp] !== AMP) amp++;
    if (amp >= to) break;
    text += decode(at, amp);
    const semicolon = b.indexOf(SEMICOLON, amp + 1);
    if (b[amp + 1] === HASH) text += String.fromCodePoint(characterReference(b, amp + 2, semicolon));
    else text += PREDEFINED_ENTITIES[String.fromCharCode(...b.subarray(amp + 1, semicolon))];
    at = semicolon + 1;
  }
  return text + decode(at, to);
}
