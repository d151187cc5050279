import { wireEnumeration } from '../../../shared/data/wire_enumeration';

/** The state of an on-board inventory item; the checklist's offers carry the same wire values. */
export type InventoryCondition = 'ok' | 'maintenance' | 'lent' | 'lost' | 'damaged';

const conditions = wireEnumeration<InventoryCondition>([
  ['ok', 'ok', 'Disponível'],
  ['maintenance', 'maintenance', 'Em manutenção'],
  ['lent', 'lent', 'Emprestado'],
  ['lost', 'lost', 'Perdido'],
  ['damaged', 'damaged', 'Danificado'],
]);

export const InventoryCondition = {
  ...conditions,
  fromValue: (value: unknown): InventoryCondition => conditions.exact(value) ?? 'ok',
};
