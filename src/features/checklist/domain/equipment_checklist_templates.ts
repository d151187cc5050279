/*
 * Holds the built-in equipment checklists and picks one by key or by a convoy's activity type. A
 * single numbered table defines the items; each template is a list of spans into that table,
 * expanded once when the module loads, so templates share the same entry objects instead of
 * repeating them. Entries, lists and templates are frozen, which is what makes that sharing
 * workable. Both lookups end in the finished list of templates and give a template for input they
 * do not recognise, so callers need no branch for a missing one.
 */
import { ConvoyActivityType } from '../../convoys/domain/convoy_enums';
import type { ChecklistPriority, ChecklistScope } from './checklist_enums';

/** One suggested item: `quantity` is per unit of scope (per group, vehicle or person). */
export interface ChecklistTemplateEntry {
  readonly name: string;
  readonly category: string;
  readonly scope: ChecklistScope;
  /**
   * Counted in `unit`: "Água pessoal" has 2 and 'L', two litres for each person, while
   * "Combustível reserva" has 20, 40 or 60 litres for the whole group.
   */
  readonly quantity: number;
  readonly unit: string;
  readonly priority: ChecklistPriority;
  readonly isMandatory: boolean;
}

/** A named list of suggested items a new checklist starts from; `key` is stored as the header's template key. */
export interface ChecklistTemplate {
  /**
   * Must be unique, since the lookup stops at the first match. Renaming a key makes a stored one
   * unknown, and the lookup then answers with the empty template.
   */
  readonly key: string;
  readonly title: string;
  readonly description: string;
  readonly entries: readonly ChecklistTemplateEntry[];
}

function entry(
  name: string,
  category: string,
  scope: ChecklistScope,
  quantity: number,
  unit: string,
  priority: ChecklistPriority,
  isMandatory: boolean,
): ChecklistTemplateEntry {
  // The same object appears in several templates, so a write through one of them would change the
  // others. The fields are plain values, so this shallow freeze covers the whole entry.
  return Object.freeze({ name, category, scope, quantity, unit, priority, isMandatory });
}

// The entry definitions, numbered from 1 in the comments. "Cinta de reboque", "Compressor de ar" and "Combustível
// reserva" are defined more than once: heavier templates ask for more of them, and as mandatory.
const DEFINITIONS: readonly ChecklistTemplateEntry[] = [
  entry('Estepe', 'Veículo', 'vehicle', 1, 'un', 'critical', true), // 1
  entry('Macaco', 'Veículo', 'vehicle', 1, 'un', 'normal', true), // 2
  entry('Chave de roda', 'Veículo', 'vehicle', 1, 'un', 'normal', true), // 3
  entry('Extintor', 'Segurança', 'vehicle', 1, 'un', 'important', false), // 4
  entry('Triângulo', 'Segurança', 'vehicle', 1, 'un', 'normal', false), // 5
  entry('Documentação do veículo', 'Documentos', 'vehicle', 1, 'un', 'normal', true), // 6
  entry('Kit de primeiros socorros', 'Primeiros socorros', 'group', 1, 'un', 'critical', true), // 7
  entry('Rádio reserva', 'Comunicação', 'group', 1, 'un', 'important', false), // 8
  entry('Kit de reparo de pneus', 'Manutenção', 'group', 1, 'un', 'important', false), // 9
  entry('Cinta de reboque', 'Recuperação', 'group', 1, 'un', 'important', false), // 10
  entry('Compressor de ar', 'Ferramentas', 'group', 1, 'un', 'important', false), // 11
  entry('Documentos pessoais', 'Documentos', 'personal', 1, 'un', 'normal', true), // 12
  entry('Água pessoal', 'Água', 'personal', 2, 'L', 'important', false), // 13
  entry('Lanterna', 'Iluminação', 'personal', 1, 'un', 'normal', false), // 14
  entry('Medicamentos de uso contínuo', 'Primeiros socorros', 'personal', 1, 'un', 'important', false), // 15
  entry('Cinta de reboque', 'Recuperação', 'group', 2, 'un', 'critical', true), // 16
  entry('Manilhas', 'Recuperação', 'group', 4, 'un', 'important', false), // 17
  entry('Compressor de ar', 'Ferramentas', 'group', 2, 'un', 'critical', true), // 18
  entry('Prancha de desatolagem', 'Recuperação', 'group', 2, 'un', 'normal', false), // 19
  entry('Cabo de chupeta', 'Manutenção', 'group', 1, 'un', 'normal', false), // 20
  entry('Combustível reserva', 'Combustível', 'group', 20, 'L', 'important', false), // 21
  entry('Barraca', 'Camping', 'group', 2, 'barraca', 'important', true), // 22
  entry('Fogareiro', 'Cozinha', 'group', 1, 'un', 'normal', false), // 23
  entry('Caixa térmica', 'Cozinha', 'group', 1, 'un', 'normal', false), // 24
  entry('Mesa dobrável', 'Camping', 'group', 1, 'un', 'normal', false), // 25
  entry('Cadeiras', 'Camping', 'group', 4, 'un', 'normal', false), // 26
  entry('Iluminação de acampamento', 'Iluminação', 'group', 1, 'un', 'important', false), // 27
  entry('Água potável coletiva', 'Água', 'group', 40, 'L', 'critical', true), // 28
  entry('Combustível reserva', 'Combustível', 'group', 40, 'L', 'critical', true), // 29
  entry('Gerador', 'Energia', 'group', 1, 'un', 'normal', false), // 30
  entry('Saco de dormir', 'Camping', 'personal', 1, 'un', 'normal', false), // 31
  entry('Roupas e calçados', 'Vestuário', 'personal', 1, 'un', 'normal', false), // 32
  entry('Itens de higiene', 'Higiene', 'personal', 1, 'un', 'normal', false), // 33
  entry('Protetor solar e repelente', 'Higiene', 'personal', 1, 'un', 'normal', false), // 34
  entry('Galão de água para reposição', 'Água', 'group', 60, 'L', 'critical', true), // 35
  entry('Sacos de lixo', 'Camping', 'group', 10, 'un', 'normal', false), // 36
  entry('Equipamento de navegação', 'Navegação', 'group', 1, 'un', 'critical', true), // 37
  entry('Comunicação de emergência', 'Emergência', 'group', 1, 'un', 'critical', true), // 38
  entry('Combustível reserva', 'Combustível', 'group', 60, 'L', 'critical', true), // 39
  entry('Lanches e alimentação', 'Alimentação', 'group', 1, 'caixa', 'normal', false), // 40
  entry('Itens das crianças', 'Crianças', 'personal', 1, 'un', 'normal', false), // 41
];

/** The definitions named by number, a pair [from, to] standing for that range in order. */
function pick(...spans: readonly (number | readonly [number, number])[]): readonly ChecklistTemplateEntry[] {
  // Spans are expanded in the order given, not sorted: pick([1, 6], [16, 20], [7, 9]) puts 16 to
  // 20 ahead of 7. Without arguments the result is an empty list, which is how the 'vazio'
  // template gets its entries.
  const out: ChecklistTemplateEntry[] = [];
  for (const span of spans) {
    // A single number becomes a range of one, so 21 is handled as [21, 21].
    const [from, to] = typeof span === 'number' ? [span, span] : span;
    // Numbers count from 1 and both ends are included, so [12, 15] reads indexes 11 to 14. They
    // must stay within 1 to 41: reading past the array does not throw but would put undefined in
    // the list. Inserting a definition in the middle shifts the later ones and with them the spans
    // that name them; adding at the end does not.
    for (let n = from; n <= to; n++) out.push(DEFINITIONS[n - 1]);
  }
  return Object.freeze(out);
}

function template(
  key: string,
  title: string,
  description: string,
  entries: readonly ChecklistTemplateEntry[],
): ChecklistTemplate {
  // Freezing here is shallow, but the entries arrive from `pick` as a frozen list of frozen
  // objects.
  return Object.freeze({ key, title, description, entries });
}

/**
 * The empty template has to stay first, because the key lookup falls back to index 0. When writing
 * spans, take just one definition of a name that occurs more than once: a template with 16 and 18
 * leaves out 10 and 11, otherwise the strap and the compressor would be listed twice.
 */
const ALL: readonly ChecklistTemplate[] = Object.freeze([
  template('vazio', 'Checklist vazio', 'Começar do zero e adicionar item por item.', pick()),
  template('trilha_leve', 'Trilha leve', 'Saída curta, terreno simples, retorno no mesmo dia.', pick([1, 15])),
  template(
    'trilha_pesada',
    'Trilha pesada',
    'Terreno técnico, risco real de atolamento e reboque.',
    pick([1, 6], [16, 20], [7, 9], 21, [12, 15]),
  ),
  template(
    'expedicao_curta',
    'Expedição de um dia',
    'Deslocamento longo com retorno no mesmo dia.',
    pick([1, 9], [16, 20], [12, 15]),
  ),
  template(
    'expedicao_longa',
    'Expedição de vários dias',
    'Autonomia, reposição e cozinha coletiva.',
    pick([1, 6], [16, 20], [7, 9], [22, 30], [12, 15], [31, 34]),
  ),
  template(
    'camping_uma_noite',
    'Camping de uma noite',
    'Pernoite simples com cozinha compartilhada.',
    pick([1, 9], [22, 28], [12, 15], [31, 34]),
  ),
  template(
    'camping_varios_dias',
    'Camping de vários dias',
    'Estrutura completa de acampamento e reposição de água.',
    pick([1, 9], [16, 20], [22, 28], 35, 36, [12, 15], [31, 34]),
  ),
  template(
    'passeio_grupo',
    'Passeio em grupo',
    'Estrada e estrada de terra leve, ritmo tranquilo.',
    pick([1, 7], [12, 15]),
  ),
  template(
    'travessia_remota',
    'Travessia remota',
    'Sem apoio próximo: autonomia total obrigatória.',
    pick([1, 6], [16, 20], [7, 9], [22, 28], [37, 39], [12, 15], [31, 34]),
  ),
  template(
    'trovelo_familiar',
    'Trovelo familiar',
    'Ritmo leve com crianças e paradas frequentes.',
    pick([1, 9], 40, 41, [12, 15]),
  ),
]);

/** The built-in templates, in the order the picker lists them. */
export const ChecklistTemplates = {
  all: ALL,

  /** The first template with that key; any other key, "copia" included, gives the empty one. */
  byKey(key: string): ChecklistTemplate {
    // The comparison is exact, so 'Vazio' and 'trilha-leve' both end at the fallback. No error is
    // raised, which means a mistyped key shows up as an empty checklist.
    return ALL.find((t) => t.key === key) ?? ALL[0];
  },

  /** The template offered for a convoy's activity type (its wire value, compared exactly). */
  suggestedFor(activityType: string): ChecklistTemplate {
    // The keys returned below must exist in the list above, since a wrong one would quietly yield
    // the empty template.
    switch (ConvoyActivityType.exact(activityType)) {
      case 'trilha':
        return ChecklistTemplates.byKey('trilha_pesada');
      case 'camping':
        return ChecklistTemplates.byKey('camping_uma_noite');
      case 'expedicao':
        return ChecklistTemplates.byKey('expedicao_longa');
      default:
        // Serves 'passeio' as well as unknown or empty values, so an unrecognised activity still
        // gets the 11 items of the group outing and not an empty list.
        return ChecklistTemplates.byKey('passeio_grupo');
    }
  },
};
