/*
 * Pins down which wording each kind of vehicle gets, every text of the three wordings, and how a
 * placement is labelled. Kinds are checked by identity, since the wordings are shared instances,
 * and the texts by value. Any change of wording has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { GearCategory } from '../../equipment/domain/gear_category';
import { InventoryVocabulary } from './inventory_vocabulary';

describe('InventoryVocabulary', () => {
  // An unknown kind and a null one both fall back to the vehicle wording instead of failing.
  it.each([
    ['trekking', InventoryVocabulary.trekking],
    ['bicycle', InventoryVocabulary.bicycle],
    ['suv', InventoryVocabulary.vehicles],
    ['disco voador', InventoryVocabulary.vehicles],
    [null, InventoryVocabulary.vehicles],
  ])('words the kind %s', (kind, vocabulary) => {
    expect(InventoryVocabulary.forVehicleType(kind)).toBe(vocabulary);
  });

  it('holds the three wordings', () => {
    // Spreading copies the instance's own fields and leaves out prototype methods such as
    // placementLabel. A new text field on the class therefore fails this test until its value is
    // listed for each wording.
    const fields = (v: InventoryVocabulary) => ({ ...v });
    expect(
      [InventoryVocabulary.vehicles, InventoryVocabulary.bicycle, InventoryVocabulary.trekking].map(fields),
    ).toEqual([
      {
        title: 'INVENTÁRIO DE BORDO',
        countPhrase: 'a bordo',
        listName: 'Equipamentos a Bordo',
        helpText: 'Adicione o que fica instalado na viatura ou vai na bagagem. A lista fica offline neste aparelho.',
        carriedLabel: 'Na bagagem',
        installedLabel: 'Na viatura',
        emptyText: 'O Inventário de Bordo deste veículo está vazio.',
        nameHint: 'Ex.: barraca, rádio, guincho elétrico',
        storeCategory: GearCategory.offroad,
      },
      {
        title: 'KIT DE PEDAL',
        countPhrase: 'no kit',
        listName: 'Equipamentos no Kit',
        helpText: 'Adicione o que vai nas bolsas ou fica preso na bike. A lista fica offline neste aparelho.',
        carriedLabel: 'Na bolsa',
        installedLabel: 'Na bike',
        emptyText: 'O Kit de Pedal está vazio.',
        nameHint: 'Ex.: câmara reserva, bomba, farol',
        storeCategory: GearCategory.cycling,
      },
      {
        title: 'MOCHILA',
        countPhrase: 'na mochila',
        listName: 'Equipamentos na Mochila',
        helpText: 'Adicione o que vai na mochila ou no corpo. A lista fica offline neste aparelho.',
        carriedLabel: 'Na mochila',
        installedLabel: 'No corpo',
        emptyText: 'O Inventário da Mochila está vazio.',
        nameHint: 'Ex.: barraca, lanterna de cabeça, bastão',
        storeCategory: GearCategory.trekking,
      },
    ]);
  });

  // The match is exact and case-sensitive: 'INSTALLED' reads as carried, just as null does.
  it.each([
    ['installed', 'Na bike'],
    ['carried', 'Na bolsa'],
    ['INSTALLED', 'Na bolsa'],
    [null, 'Na bolsa'],
  ])('labels the placement %s', (placement, label) => {
    expect(InventoryVocabulary.bicycle.placementLabel(placement)).toBe(label);
  });
});
