/*
 * Checks a vehicle's inventory item along its whole path: read from a cache row or a backend
 * answer, written back as a row, and sent as a publish or sync payload. It also covers the store
 * match of a wish, meaning discounts, related links and the highlighted offer, and the copies made
 * when store data changes or the wish is acquired. Most cases start from one full row and change
 * single columns, so the expected values lean on that row.
 */
import { describe, expect, it } from 'vitest';
import { InventoryOwnership, VehicleAdventureItem, WishPriority } from './vehicle_adventure_item';
import { WishMatchStatus } from './wish_match_status';
import { WishProductLink } from './wish_product_link';

/**
 * Passed to `fromRemote` as the current time; an item that arrives without a creation time must be
 * stored with this instant.
 */
const NOW = new Date('2026-12-27T12:00:00.000Z');

/** A full cache row of a wish; cases change single columns. */
const ROW = {
  local_id: '0f5d1c1e-9a1b-4c2d-8e3f-1a2b3c4d5e6f',
  vehicle_id: 'v-1',
  label: 'Guincho elétrico',
  category: 'OFFROAD',
  placement: 'installed',
  quantity: 2,
  affiliate_product_id: 'MLB1',
  created_at: '2026-12-26T10:00:00.123Z',
  unit: 'un',
  condition: 'ok',
  is_shareable: 1,
  expires_on: '2027-03-01T03:00:00.000Z',
  notes: 'no para-choque',
  ownership: 'wanted',
  desired_priority: 'alta',
  photo_path: 'fotos/guincho.jpg',
  match_status: 'on_offer',
  match_confidence: 0.9,
  match_checked_at: '2026-12-26T11:00:00.000Z',
  product_title: 'Guincho 12000 lb',
  product_url: 'https://loja.example/guincho',
  product_price: 90,
  product_original_price: 100,
  related_products:
    '[{"id":"MLB2","title":"Cinta","url":"https://loja.example/cinta","confidence":0.8,"price":50,"original_price":80}]',
};

/**
 * The changes are spread last, so a null given by a case really replaces the column's value. Each
 * call builds a new item.
 */
const read = (changes: Record<string, unknown> = {}) => VehicleAdventureItem.fromRow({ ...ROW, ...changes });
/**
 * Title and address follow from the id, so cases need to state only the confidence and the prices
 * that decide an offer.
 */
const link = (confidence: number, price: number | null, originalPrice: number | null, id = 'MLB9') =>
  new WishProductLink(id, `Produto ${id}`, `https://loja.example/${id}`, confidence, price, originalPrice);

describe('VehicleAdventureItem rows', () => {
  it('writes back every column it read, in table order, times in UTC with "Z"', () => {
    const row = read().toRow();
    // `toEqual` ignores the order of keys, so the column order needs this comparison of its own.
    expect(Object.keys(row)).toEqual(Object.keys(ROW));
    expect(row).toEqual(ROW);
  });

  // Each case names a column change, a function that picks the value to look at, and the value
  // expected. Codes must match exactly: "ON_OFFER", "WANTED" and "Alta" fall back to the defaults
  // instead of failing. A damaged link list gives no links, and within a valid list only the
  // usable entries stay.
  it.each([
    ['is_shareable NULL', { is_shareable: null }, (i: VehicleAdventureItem) => i.isShareable, true],
    ['is_shareable 2', { is_shareable: 2 }, (i: VehicleAdventureItem) => i.isShareable, true],
    ['is_shareable 0', { is_shareable: 0 }, (i: VehicleAdventureItem) => i.isShareable, false],
    ['quantity truncated', { quantity: 3.9 }, (i: VehicleAdventureItem) => i.quantity, 3],
    ['quantity NULL', { quantity: null }, (i: VehicleAdventureItem) => i.quantity, 1],
    [
      'unit and condition NULL',
      { unit: null, condition: null },
      (i: VehicleAdventureItem) => `${i.unit}/${i.condition}`,
      'un/ok',
    ],
    [
      'status in capitals',
      { match_status: 'ON_OFFER' },
      (i: VehicleAdventureItem) => i.matchStatus,
      WishMatchStatus.awaiting,
    ],
    [
      'status unknown',
      { match_status: 'vendido' },
      (i: VehicleAdventureItem) => i.matchStatus,
      WishMatchStatus.awaiting,
    ],
    ['status NULL', { match_status: null }, (i: VehicleAdventureItem) => i.matchStatus, WishMatchStatus.awaiting],
    [
      'status suggested',
      { match_status: 'suggested' },
      (i: VehicleAdventureItem) => i.matchStatus,
      WishMatchStatus.suggested,
    ],
    ['empty expiry', { expires_on: '' }, (i: VehicleAdventureItem) => i.expiresOn, null],
    ['unparsable check time', { match_checked_at: 'ontem' }, (i: VehicleAdventureItem) => i.matchCheckedAt, null],
    [
      'ownership in capitals',
      { ownership: 'WANTED' },
      (i: VehicleAdventureItem) => i.ownership,
      InventoryOwnership.owned,
    ],
    [
      'priority label',
      { desired_priority: 'Alta' },
      (i: VehicleAdventureItem) => i.desiredPriority,
      WishPriority.medium,
    ],
    ['priority baixa', { desired_priority: 'baixa' }, (i: VehicleAdventureItem) => i.desiredPriority, WishPriority.low],
    ['links in an object', { related_products: '{"id":"MLB2"}' }, (i: VehicleAdventureItem) => i.relatedProducts, []],
    ['links not JSON', { related_products: '[{' }, (i: VehicleAdventureItem) => i.relatedProducts, []],
    [
      'link without URL',
      { related_products: '[{"id":"MLB2","url":""}]' },
      (i: VehicleAdventureItem) => i.relatedProducts,
      [],
    ],
    ['links NULL', { related_products: null }, (i: VehicleAdventureItem) => i.relatedProducts, []],
    [
      'link without confidence',
      { related_products: '[{"id":"MLB2","url":"u","title":"T"},3,null]' },
      (i: VehicleAdventureItem) => i.relatedProducts,
      [new WishProductLink('MLB2', 'T', 'u', 0, null, null)],
    ],
  ])('reads %s', (_, changes, pick, expected) => {
    expect(pick(read(changes))).toEqual(expected);
  });

  it('writes a shareable item as 1 and an empty link list as NULL', () => {
    // A null flag reads as shareable and is stored as an explicit 1, so this column does not come
    // back as it was read. The empty list becomes NULL rather than "[]".
    const row = read({ is_shareable: null, related_products: '[]' }).toRow();
    expect(row.is_shareable).toBe(1);
    expect(row.related_products).toBeNull();
  });

  it.each([
    ['a missing label', { label: null }, /label/],
    ['a numeric vehicle id', { vehicle_id: 7 }, /vehicle_id/],
    ['a creation time that is no date', { created_at: 'ontem' }, /created_at/],
    ['a quantity in text', { quantity: '2' }, /quantity/],
  ])('refuses a row with %s', (_, changes, message) => {
    // The pattern requires the message to name the column that could not be read.
    expect(() => read(changes)).toThrow(message);
  });
});

describe('VehicleAdventureItem payloads', () => {
  it('publish and sync payloads carry their keys in order, the expiry as the local calendar date', () => {
    // The expiry is cleared first and set in the next step, so that it can be built from the
    // machine's own time zone.
    const item = read({ expires_on: null }).acquired('lent', 'carried', 1);
    // Months count from 0, so this is local midnight on 1 March, stored as a UTC instant. East of
    // Greenwich that instant still falls on 28 February in UTC, so the payload must take the local
    // date to give "2027-03-01".
    const expiring = VehicleAdventureItem.fromRow({ ...item.toRow(), expires_on: new Date(2027, 2, 1).toISOString() });
    expect(expiring.toSyncPayload()).toEqual({
      client_id: ROW.local_id,
      label: 'Guincho elétrico',
      category: 'OFFROAD',
      placement: 'carried',
      quantity: 1,
      unit: 'un',
      condition: 'lent',
      is_shareable: true,
      expires_on: '2027-03-01',
      notes: 'no para-choque',
      ownership: 'owned',
      desired_priority: 'alta',
      photo_path: 'fotos/guincho.jpg',
      affiliate_product_id: 'MLB1',
      client_created_at: '2026-12-26T10:00:00.123Z',
    });
    // The sync payload is the publish payload with five keys appended, in this order; a key added
    // to the publish payload shows up in both.
    expect(Object.keys(expiring.toSyncPayload())).toEqual([
      ...Object.keys(expiring.toPublishPayload()),
      'ownership',
      'desired_priority',
      'photo_path',
      'affiliate_product_id',
      'client_created_at',
    ]);
    // Spelled out in full, because the check before this one only compares the two payloads with
    // each other.
    expect(Object.keys(expiring.toPublishPayload())).toEqual([
      'client_id',
      'label',
      'category',
      'placement',
      'quantity',
      'unit',
      'condition',
      'is_shareable',
      'expires_on',
      'notes',
    ]);
  });

  it('a plain date restored from the backend publishes that same date again after a round trip through the row', () => {
    // JavaScript parses a bare date as midnight UTC, which west of Greenwich is still the evening
    // before. Read that way, 1 January would be published as 31 December of the previous year.
    const remote = VehicleAdventureItem.fromRemote(
      { client_id: 'c', vehicle_id: 'v', label: 'Pá', expires_on: '2027-01-01' },
      NOW,
    );
    // The trip through the row matters because the expiry is stored there as text and parsed
    // again.
    const stored = VehicleAdventureItem.fromRow(remote.toRow());
    expect(stored.toPublishPayload().expires_on).toBe('2027-01-01');
  });
});

describe('VehicleAdventureItem.fromRemote', () => {
  it('fills what the backend leaves out and starts the store match over', () => {
    // The unknown key "extra" must not reach the row, which the comparison with the complete row
    // below proves.
    const item = VehicleAdventureItem.fromRemote({ client_id: 'c-1', vehicle_id: 'v-1', label: 'Pá', extra: 1 }, NOW);
    expect(item.toRow()).toEqual({
      local_id: 'c-1',
      vehicle_id: 'v-1',
      label: 'Pá',
      category: 'Outros',
      placement: 'carried',
      quantity: 1,
      affiliate_product_id: null,
      created_at: '2026-12-27T12:00:00.000Z',
      unit: 'un',
      condition: 'ok',
      is_shareable: 1,
      expires_on: null,
      notes: null,
      ownership: 'owned',
      desired_priority: 'media',
      photo_path: null,
      match_status: 'awaiting',
      match_confidence: null,
      match_checked_at: null,
      product_title: null,
      product_url: null,
      product_price: null,
      product_original_price: null,
      related_products: null,
    });
  });

  it('keeps what the backend gives, the creation time converted to UTC', () => {
    // The time carries a -03:00 offset, so 10:00:00.5 becomes 13:00:00.500 in UTC. The quantity
    // 2.7 is cut to 2, and the boolean false is stored as 0.
    const item = VehicleAdventureItem.fromRemote(
      {
        client_id: 'c-1',
        vehicle_id: 'v-1',
        label: 'Pá',
        quantity: 2.7,
        is_shareable: false,
        created_at: '2026-12-26T10:00:00.5-03:00',
        ownership: 'wanted',
        desired_priority: 'baixa',
        affiliate_product_id: 'MLB1',
      },
      NOW,
    );
    // Only the listed columns are compared; the defaults for the rest belong to the case before.
    expect(item.toRow()).toMatchObject({
      quantity: 2,
      is_shareable: 0,
      created_at: '2026-12-26T13:00:00.500Z',
      ownership: 'wanted',
      desired_priority: 'baixa',
      affiliate_product_id: 'MLB1',
    });
  });
});

describe('store match values', () => {
  // The cut is made before rounding: 94.99 is 5.01 % off and shows 5, while 95 is exactly 5 % off
  // and is no offer. 92.5 gives 7.5, rounded to 8. An original price of 0 or a missing price gives
  // no discount.
  it.each([
    [94.99, 100, 5],
    [95, 100, null],
    [90, 0, null],
    [null, 100, null],
    [90, null, null],
    [92.5, 100, 8],
  ])('a link priced %s against %s has discount %s', (price, original, discount) => {
    const l = link(1, price, original);
    expect(l.discountPercent).toBe(discount);
    // Both getters must agree: a link is an offer exactly when it has a discount to show.
    expect(l.isOffer).toBe(discount !== null);
  });

  // A is half price, but its confidence of 0.71 is just too low; B is sure, but only 1 % off. C,
  // at 0.72 and 20 % off, is the first to meet both conditions and wins over D, which is cheaper
  // and surer but stored later.
  it('highlights the first sure related offer, in stored order', () => {
    const unsure = link(0.71, 50, 100, 'A');
    const notOffer = link(0.9, 99, 100, 'B');
    const sure = link(0.72, 80, 100, 'C');
    const item = read({ related_products: WishProductLink.encode([unsure, notOffer, sure, link(0.95, 10, 100, 'D')]) });
    expect(item.offerHighlight?.id).toBe('C');
    // The confidence limit applies to the highlight alone, so the unsure A still counts among the
    // related offers.
    expect(item.relatedOffers.map((l) => l.id)).toEqual(['A', 'C', 'D']);
  });

  it('falls back to the own product of a wish on offer, whatever its prices', () => {
    // The only related link is too unsure to be highlighted, so the item's own product steps in.
    // Each cleared column then needs a substitute: the local id for the product id, the label for
    // the title and 0.72 for the confidence.
    const item = read({
      related_products: WishProductLink.encode([link(0.71, 50, 100)]),
      match_confidence: null,
      product_price: null,
      product_original_price: null,
      affiliate_product_id: null,
      product_title: null,
    });
    expect(item.offerHighlight).toEqual(
      new WishProductLink(ROW.local_id, 'Guincho elétrico', 'https://loja.example/guincho', 0.72, null, null),
    );
    expect(item.hasOffer).toBe(true);
    // An offer can thus exist without a percentage, so a caller must handle null here even when
    // `hasOffer` is true.
    expect(item.discountPercent).toBeNull();
  });

  // The related link is removed in both cases, because at 0.8 confidence and 50 instead of 80 it
  // would be highlighted and hide what is being checked.
  it.each([
    ['no product address', { related_products: null, product_url: null }],
    ['a status other than on offer', { related_products: null, match_status: 'available' }],
  ])('has no offer with %s', (_, changes) => {
    expect(read(changes).offerHighlight).toBeNull();
    expect(read(changes).hasOffer).toBe(false);
  });

  it('discount of the own product', () => {
    // 90 against 100, taken from the unchanged row.
    expect(read().discountPercent).toBe(10);
  });
});

describe('copies', () => {
  it('copyWith replaces store fields only and clears nothing', () => {
    const item = read();
    const checked = new Date('2026-12-27T09:00:00.000Z');
    // Null and undefined both mean "keep": the confidence stays 0.9 and the title stays as stored.
    // A caller cannot use `copyWith` to empty a field.
    const copy = item.copyWith({
      matchConfidence: null,
      productTitle: undefined,
      matchCheckedAt: checked,
      productPrice: 70,
    });
    expect(copy.toRow()).toEqual({ ...ROW, match_checked_at: '2026-12-27T09:00:00.000Z', product_price: 70 });
    // The source item must be untouched by the copy.
    expect(item.toRow()).toEqual(ROW);
  });

  it('acquired makes an owned item that still names the bought product', () => {
    // Acquiring ends the search: the status returns to awaiting, and the confidence and related
    // links are dropped. The product's id, title, address and prices stay, as do the wish's
    // priority and photo.
    const owned = read().acquired('maintenance', 'carried', 4);
    expect(owned.toRow()).toEqual({
      ...ROW,
      ownership: 'owned',
      condition: 'maintenance',
      placement: 'carried',
      quantity: 4,
      match_status: 'awaiting',
      match_confidence: null,
      related_products: null,
    });
  });
});

describe('WishProductLink', () => {
  it('encodes its keys in order with missing prices as null, and decodes the same links', () => {
    const links = [link(0.5, null, null, 'A'), link(0.9, 10, 20, 'B')];
    const text = WishProductLink.encode(links);
    // Compared as text, since the stored form fixes the order of the keys and writes a missing
    // price as null instead of leaving it out.
    expect(text).toBe(
      '[{"id":"A","title":"Produto A","url":"https://loja.example/A","confidence":0.5,"price":null,"original_price":null},' +
        '{"id":"B","title":"Produto B","url":"https://loja.example/B","confidence":0.9,"price":10,"original_price":20}]',
    );
    expect(WishProductLink.decode(text)).toEqual(links);
    // An empty list has no text form, which is why the row column becomes NULL.
    expect(WishProductLink.encode([])).toBeNull();
  });

  it('fromMatch takes the product and its score', () => {
    // The match uses other names than the link: `affiliate_url` becomes the address,
    // `current_price` the price and `score` the confidence.
    const match = {
      product: {
        id: 'MLB3',
        title: 'Bomba',
        affiliate_url: 'https://loja.example/bomba',
        current_price: 30,
        original_price: null,
      },
      score: 0.64,
    };
    expect(WishProductLink.fromMatch(match)).toEqual(
      new WishProductLink('MLB3', 'Bomba', 'https://loja.example/bomba', 0.64, 30, null),
    );
  });
});
