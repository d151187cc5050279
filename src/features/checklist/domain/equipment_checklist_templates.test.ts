/*
 * Pins the built-in checklist templates to their literal contents: which keys exist, in what
 * order, and which items each one holds. A helper flattens an entry to one line of text, and the
 * cases compare such lines or plain names with lists written out by hand, so a wrong number in a
 * template's spans or a changed value in a definition shows as a readable difference. The last
 * cases cover the two lookups, including what they give for input they do not know. Nothing is
 * mocked and no state is changed between cases.
 */
import { describe, expect, it } from 'vitest';
import { ChecklistTemplates } from './equipment_checklist_templates';

/**
 * Joins the seven fields of an entry into one string, such as "Manilhas | Recuperação | group | 4
 * | un | important | no". Strings compare by value, which the Set further down relies on: two
 * entry objects with equal fields would count as two, their lines as one. The parameter type is
 * derived from the templates, so no separate type import is needed.
 */
const line = (e: (typeof ChecklistTemplates.all)[number]['entries'][number]) =>
  [e.name, e.category, e.scope, e.quantity, e.unit, e.priority, e.isMandatory ? 'yes' : 'no'].join(' | ');

describe('ChecklistTemplates', () => {
  it('lists the ten templates in picker order with their sizes', () => {
    // The pairs are compared in order, so moving a template fails here just as adding an item to
    // one does. The sizes follow from the spans: trilha_pesada is 6 + 5 + 3 + 1 + 4 = 19 and
    // travessia_remota is 6 + 5 + 3 + 7 + 3 + 4 + 4 = 32.
    expect(ChecklistTemplates.all.map((t) => [t.key, t.entries.length])).toEqual([
      ['vazio', 0],
      ['trilha_leve', 15],
      ['trilha_pesada', 19],
      ['expedicao_curta', 18],
      ['expedicao_longa', 31],
      ['camping_uma_noite', 24],
      ['camping_varios_dias', 31],
      ['passeio_grupo', 11],
      ['travessia_remota', 32],
      ['trovelo_familiar', 15],
    ]);
    // toMatchObject looks only at the fields named here, so this checks the texts and leaves the
    // entries to other cases.
    expect(ChecklistTemplates.byKey('camping_varios_dias')).toMatchObject({
      title: 'Camping de vários dias',
      description: 'Estrutura completa de acampamento e reposição de água.',
    });
  });

  it('builds the heavy trail from its blocks, the reserve fuel between group and personal items', () => {
    // The spans behind this list are 1 to 6, 16 to 20, 7 to 9, then 21, then 12 to 15. Definitions
    // 10 and 11 are left out because 16 and 18 stand in for them with 2 pieces each, critical and
    // mandatory.
    expect(ChecklistTemplates.byKey('trilha_pesada').entries.map(line)).toEqual([
      'Estepe | Veículo | vehicle | 1 | un | critical | yes',
      'Macaco | Veículo | vehicle | 1 | un | normal | yes',
      'Chave de roda | Veículo | vehicle | 1 | un | normal | yes',
      'Extintor | Segurança | vehicle | 1 | un | important | no',
      'Triângulo | Segurança | vehicle | 1 | un | normal | no',
      'Documentação do veículo | Documentos | vehicle | 1 | un | normal | yes',
      'Cinta de reboque | Recuperação | group | 2 | un | critical | yes',
      'Manilhas | Recuperação | group | 4 | un | important | no',
      'Compressor de ar | Ferramentas | group | 2 | un | critical | yes',
      'Prancha de desatolagem | Recuperação | group | 2 | un | normal | no',
      'Cabo de chupeta | Manutenção | group | 1 | un | normal | no',
      'Kit de primeiros socorros | Primeiros socorros | group | 1 | un | critical | yes',
      'Rádio reserva | Comunicação | group | 1 | un | important | no',
      'Kit de reparo de pneus | Manutenção | group | 1 | un | important | no',
      'Combustível reserva | Combustível | group | 20 | L | important | no',
      'Documentos pessoais | Documentos | personal | 1 | un | normal | yes',
      'Água pessoal | Água | personal | 2 | L | important | no',
      'Lanterna | Iluminação | personal | 1 | un | normal | no',
      'Medicamentos de uso contínuo | Primeiros socorros | personal | 1 | un | important | no',
    ]);
  });

  // Reserve fuel is 40 L in expedicao_longa and 60 L in travessia_remota, against 20 L in the
  // heavy trail. Swapping those definitions would leave names and template sizes unchanged, so
  // these rows compare the whole line.
  it.each([
    ['trilha_leve', 'Cinta de reboque', 'Cinta de reboque | Recuperação | group | 1 | un | important | no'],
    ['trilha_leve', 'Compressor de ar', 'Compressor de ar | Ferramentas | group | 1 | un | important | no'],
    ['expedicao_longa', 'Combustível reserva', 'Combustível reserva | Combustível | group | 40 | L | critical | yes'],
    ['travessia_remota', 'Combustível reserva', 'Combustível reserva | Combustível | group | 60 | L | critical | yes'],
    [
      'camping_varios_dias',
      'Galão de água para reposição',
      'Galão de água para reposição | Água | group | 60 | L | critical | yes',
    ],
    [
      'trovelo_familiar',
      'Lanches e alimentação',
      'Lanches e alimentação | Alimentação | group | 1 | caixa | normal | no',
    ],
    ['camping_uma_noite', 'Barraca', 'Barraca | Camping | group | 2 | barraca | important | yes'],
  ])('%s holds %s with its own values', (key, name, expected) => {
    // filter rather than find: if a template held two definitions of the same name, two lines
    // would come back and the comparison with a single one would fail.
    const found = ChecklistTemplates.byKey(key).entries.filter((e) => e.name === name);
    expect(found.map(line)).toEqual([expected]);
  });

  it('uses exactly the 41 entry definitions, each with its own values', () => {
    // Collects the distinct lines over all templates. An entry shared by several templates counts
    // once, while the three reserve fuel definitions stay apart because their quantities differ.
    const used = new Set(ChecklistTemplates.all.flatMap((t) => t.entries.map(line)));
    // Both sides are sorted because the Set keeps the order of first use, while the list below
    // follows the numbering of the definitions. A definition that no template picks would be
    // missing on the left.
    expect([...used].sort()).toEqual(
      [
        'Estepe | Veículo | vehicle | 1 | un | critical | yes',
        'Macaco | Veículo | vehicle | 1 | un | normal | yes',
        'Chave de roda | Veículo | vehicle | 1 | un | normal | yes',
        'Extintor | Segurança | vehicle | 1 | un | important | no',
        'Triângulo | Segurança | vehicle | 1 | un | normal | no',
        'Documentação do veículo | Documentos | vehicle | 1 | un | normal | yes',
        'Kit de primeiros socorros | Primeiros socorros | group | 1 | un | critical | yes',
        'Rádio reserva | Comunicação | group | 1 | un | important | no',
        'Kit de reparo de pneus | Manutenção | group | 1 | un | important | no',
        'Cinta de reboque | Recuperação | group | 1 | un | important | no',
        'Compressor de ar | Ferramentas | group | 1 | un | important | no',
        'Documentos pessoais | Documentos | personal | 1 | un | normal | yes',
        'Água pessoal | Água | personal | 2 | L | important | no',
        'Lanterna | Iluminação | personal | 1 | un | normal | no',
        'Medicamentos de uso contínuo | Primeiros socorros | personal | 1 | un | important | no',
        'Cinta de reboque | Recuperação | group | 2 | un | critical | yes',
        'Manilhas | Recuperação | group | 4 | un | important | no',
        'Compressor de ar | Ferramentas | group | 2 | un | critical | yes',
        'Prancha de desatolagem | Recuperação | group | 2 | un | normal | no',
        'Cabo de chupeta | Manutenção | group | 1 | un | normal | no',
        'Combustível reserva | Combustível | group | 20 | L | important | no',
        'Barraca | Camping | group | 2 | barraca | important | yes',
        'Fogareiro | Cozinha | group | 1 | un | normal | no',
        'Caixa térmica | Cozinha | group | 1 | un | normal | no',
        'Mesa dobrável | Camping | group | 1 | un | normal | no',
        'Cadeiras | Camping | group | 4 | un | normal | no',
        'Iluminação de acampamento | Iluminação | group | 1 | un | important | no',
        'Água potável coletiva | Água | group | 40 | L | critical | yes',
        'Combustível reserva | Combustível | group | 40 | L | critical | yes',
        'Gerador | Energia | group | 1 | un | normal | no',
        'Saco de dormir | Camping | personal | 1 | un | normal | no',
        'Roupas e calçados | Vestuário | personal | 1 | un | normal | no',
        'Itens de higiene | Higiene | personal | 1 | un | normal | no',
        'Protetor solar e repelente | Higiene | personal | 1 | un | normal | no',
        'Galão de água para reposição | Água | group | 60 | L | critical | yes',
        'Sacos de lixo | Camping | group | 10 | un | normal | no',
        'Equipamento de navegação | Navegação | group | 1 | un | critical | yes',
        'Comunicação de emergência | Emergência | group | 1 | un | critical | yes',
        'Combustível reserva | Combustível | group | 60 | L | critical | yes',
        'Lanches e alimentação | Alimentação | group | 1 | caixa | normal | no',
        'Itens das crianças | Crianças | personal | 1 | un | normal | no',
      ].sort(),
    );
  });

  it('keeps the tail of the long templates: personal items, then camping and hygiene', () => {
    const names = ChecklistTemplates.byKey('travessia_remota').entries.map((e) => e.name);
    // The first 20 entries are definitions 1 to 6, 16 to 20, 7 to 9 and 22 to 27 (6 + 5 + 3 + 6),
    // so the slice starts at number 28 and holds the remaining 12.
    expect(names.slice(20)).toEqual([
      'Água potável coletiva',
      'Equipamento de navegação',
      'Comunicação de emergência',
      'Combustível reserva',
      'Documentos pessoais',
      'Água pessoal',
      'Lanterna',
      'Medicamentos de uso contínuo',
      'Saco de dormir',
      'Roupas e calçados',
      'Itens de higiene',
      'Protetor solar e repelente',
    ]);
    // The shortest list that is not empty: definitions 1 to 7 and 12 to 15, hence no spare radio
    // (8) and no tyre repair kit (9).
    expect(ChecklistTemplates.byKey('passeio_grupo').entries.map((e) => e.name)).toEqual([
      'Estepe',
      'Macaco',
      'Chave de roda',
      'Extintor',
      'Triângulo',
      'Documentação do veículo',
      'Kit de primeiros socorros',
      'Documentos pessoais',
      'Água pessoal',
      'Lanterna',
      'Medicamentos de uso contínuo',
    ]);
  });

  // Only the first three rows have a branch of their own. 'passeio' shares the fallback with the
  // empty string, the unknown '4x4' and 'Trilha', which differs from a known value by its capital
  // letter alone.
  it.each([
    ['trilha', 'trilha_pesada'],
    ['camping', 'camping_uma_noite'],
    ['expedicao', 'expedicao_longa'],
    ['passeio', 'passeio_grupo'],
    ['', 'passeio_grupo'],
    ['Trilha', 'passeio_grupo'],
    ['4x4', 'passeio_grupo'],
  ])('suggests for %j the template %s', (activity, key) => {
    expect(ChecklistTemplates.suggestedFor(activity).key).toBe(key);
  });

  // Near misses count as unknown: a capital letter or a hyphen in place of the underscore is
  // enough. The expected `entries: []` must match in length too, so a template with items would
  // fail.
  it.each(['copia', 'Vazio', 'trilha-leve', ''])('gives the empty template for the key %j', (key) => {
    expect(ChecklistTemplates.byKey(key)).toMatchObject({ key: 'vazio', title: 'Checklist vazio', entries: [] });
  });
});
