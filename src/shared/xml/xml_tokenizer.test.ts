/*
 * Feeds small documents to the tokenizer and compares either the events its sink received or the
 * error it raised. One helper flattens the callbacks into strings, in call order, so a whole walk
 * is checked as a single list. The other runs the same walk and hands back the syntax error, whose
 * detail and line are then compared.
 */
import { describe, expect, it } from 'vitest';
import { XmlSyntaxError } from './xml_syntax_error';
import { type XmlSink, XmlTokenizer } from './xml_tokenizer';

const bytes = (text: string) => new TextEncoder().encode(text);

/** Runs the tokenizer and writes down what a reader hears, with local names and the text of each run. */
function events(text: string): string[] {
  const tokenizer = new XmlTokenizer(bytes(text));
  const names = tokenizer.names;
  // The sink gets byte offsets, not strings, so runs must be cut from the tokenizer's own bytes.
  const decode = (start: number, end: number) => new TextDecoder().decode(tokenizer.bytes.subarray(start, end));
  const seen: string[] = [];
  const sink: XmlSink = {
    // The id is already a local one; mapping it again changes nothing for a name without a colon.
    open: (name, depth) => seen.push(`<${names.name(names.localId(name))}@${depth}`),
    close: (name) => seen.push(`</${names.name(names.localId(name))}`),
    // A trailing "&" marks a run flagged as holding references; the text itself stays unresolved,
    // as in "x &amp; y".
    text: (start, end, hasReference) =>
      seen.push(`text ${JSON.stringify(decode(start, end))}${hasReference ? '&' : ''}`),
    cdata: (start, end) => seen.push(`cdata ${decode(start, end)}`),
  };
  tokenizer.run(sink);
  return seen;
}

function syntaxError(text: string): XmlSyntaxError {
  try {
    events(text);
  } catch (error) {
    // Any other exception is rethrown, so a crash cannot pass for a refusal.
    if (error instanceof XmlSyntaxError) return error;
    throw error;
  }
  throw new Error('expected the document to be refused');
}

describe('XmlTokenizer', () => {
  it('reports elements by local name and depth, text runs, references and CDATA, skipping comments', () => {
    expect(
      events('<?xml version="1.0"?>\n<a:root><b>x &amp; y</b><!-- nota --><c><![CDATA[<z>]]></c></a:root>'),
    ).toEqual(['<root@0', '<b@1', 'text "x &amp; y"&', '</b', '<c@1', 'cdata <z>', '</c', '</root']);
  });

  it('tells runs with references from runs without, short or long, wherever the "&" sits', () => {
    // Sixty bytes exceed the 48 that findLt scans itself, so an "&" after them is found only by
    // findAmp, while a leading one is noted during the scan.
    const long = 'x'.repeat(60);
    expect(events(`<r><a>a &lt; b</a><a>${long}</a><a>${long}&amp;</a><a>&#233;${long}</a><a>${long}</a></r>`)).toEqual(
      [
        '<r@0',
        '<a@1',
        'text "a &lt; b"&',
        '</a',
        '<a@1',
        `text "${long}"`,
        '</a',
        '<a@1',
        `text "${long}&amp;"&`,
        '</a',
        '<a@1',
        `text "&#233;${long}"&`,
        '</a',
        '<a@1',
        `text "${long}"`,
        '</a',
        '</r',
      ],
    );
  });

  it('tells apart names that begin alike, however they alternate', () => {
    // trk, trkpt, trkseg and tr:kpt share their first two bytes and so one entry of the name
    // table's recent cache; a guess of trk must not be accepted for trkpt. Both tags with a and ab
    // also show that attributes are tracked per tag.
    const text = '<r><trk a="1" ab="2"><trkpt/><trkseg/><trkpt/><t/><tr:kpt/></trk><trkpt a="1" ab="2"/></r>';
    expect(events(text)).toEqual([
      '<r@0',
      '<trk@1',
      '<trkpt@2',
      '</trkpt',
      '<trkseg@2',
      '</trkseg',
      '<trkpt@2',
      '</trkpt',
      '<t@2',
      '</t',
      '<kpt@2',
      '</kpt',
      '</trk',
      '<trkpt@1',
      '</trkpt',
      '</r',
    ]);
    expect(syntaxError('<r a="1" ab="2" a="3"/>').detail).toBe('atributo a repetido');
  });

  it('closes an element only with its own name, blanks allowed before ">"', () => {
    expect(events('<r><ab></ab ><a:b></a:b\n></r>')).toEqual(['<r@0', '<ab@1', '</ab', '<b@1', '</b', '</r']);
    // The open name ab matches the start of abc, so the byte after the match must be checked too.
    expect(syntaxError('<r><ab></abc></r>').detail).toBe('</abc> fecha <ab>');
    expect(syntaxError('<r><abc></ab></r>').detail).toBe('</ab> fecha <abc>');
    // End tags are compared by full name, prefix included, though events carry local names.
    expect(syntaxError('<r><a:b></b></r>').detail).toBe('</b> fecha <a:b>');
    expect(syntaxError('<r></r').detail).toBe('o arquivo termina no meio de uma tag');
  });

  // Lines count from 1 up to the failing position: the entity follows two line feeds, hence 3.
  it.each([
    ['a DTD', '<?xml version="1.0"?>\n<!DOCTYPE r [<!ENTITY e "x">]>\n<r/>', 2, 'declaracoes DTD nao sao aceitas'],
    ['an unknown entity', '<r>\n\n&e;</r>', 3, 'entidade desconhecida &e;'],
    ['a mismatched end tag', '<r>\n<a></b></r>', 2, '</b> fecha <a>'],
    ['a document cut short', '<r>\n<a>', 2, 'o arquivo termina antes de fechar <a>'],
    ['no root element', '  ', 1, 'nenhum elemento raiz'],
  ])('refuses %s with the line where it broke', (_name, text, line, detail) => {
    const error = syntaxError(text);
    expect({ line: error.line, detail: error.detail }).toEqual({ line, detail });
  });
});
