/*
 * Checks the texts sent to an organiser, the chat link that carries them and the clean-up of typed
 * phone numbers. The message cases split the text into lines, so the order of lines and the blank
 * separators count as well as the wording.
 */
import { describe, expect, it } from 'vitest';
import { bookingRequest } from './expedition_fixtures.test-helpers';
import {
  expeditionQuestionMessage,
  expeditionRequestMessage,
  normalizeWhatsapp,
  whatsappUri,
} from './expedition_messages';
import { ExpeditionOffer } from './expedition_offer';

const request = bookingRequest;

describe('WhatsApp', () => {
  const offer = (row: Record<string, unknown>) =>
    ExpeditionOffer.fromMap({
      id: 'o1',
      title: 'Jalapão 4x4',
      operator_name: 'Trilhas TO',
      operator_whatsapp: '5563999990000',
      ...row,
    });

  it('writes the request in 8 lines without dates or notes', () => {
    // A price of 0 makes the offer free, hence "participar". The last line shows the first eight
    // characters of the fixture's id in capitals.
    expect(expeditionRequestMessage(offer({ price_cents: 0 }), request()).split('\n')).toEqual([
      'Olá, Trilhas TO! Vi a expedição "Jalapão 4x4" no app Trovelo e quero participar.',
      '',
      '• Pessoas: 2',
      '• Veículos: 1',
      '',
      'Nome: Ana Souza',
      'WhatsApp: +5511987654321',
      'Pedido 2C3D4E5F',
    ]);
  });

  it('adds the offer dates, the preferred dates and the notes, and hires a paid or unpriced offer', () => {
    // Without price_cents the price is null, which is not free, so the verb becomes "contratar".
    const lines = expeditionRequestMessage(
      offer({ start_date: '2026-07-10', end_date: '2026-07-13' }),
      request({ preferredDates: 'qualquer fim de semana', notes: 'vamos com criança' }),
    ).split('\n');
    expect(lines[0]).toBe('Olá, Trilhas TO! Vi a expedição "Jalapão 4x4" no app Trovelo e quero contratar.');
    expect(lines.slice(2, 7)).toEqual([
      '• Pessoas: 2',
      '• Veículos: 1',
      '• Datas: 10 a 13 jul 2026',
      '• Datas que prefiro: qualquer fim de semana',
      '• Observação: vamos com criança',
    ]);
    // The 8 fixed lines plus one each for the offer dates, the preferred dates and the notes.
    expect(lines).toHaveLength(11);
  });

  it('asks a question and links to the chat with the text encoded', () => {
    const question = expeditionQuestionMessage(offer({}));
    expect(question).toBe('Olá, Trilhas TO! Vi a expedição "Jalapão 4x4" no app Trovelo e quero saber mais.');
    // Unencoded, the "&" would end the text parameter early and the rest would be lost.
    const link = new URL(whatsappUri('5563999990000', 'a & b?\nc'));
    expect([link.protocol, link.host, link.pathname, link.searchParams.get('text')]).toEqual([
      'https:',
      'wa.me',
      '/5563999990000',
      'a & b?\nc',
    ]);
  });

  // Leading zeros go before the length is judged: "0011 98765-4321" loses "00", leaves 11 digits
  // and gets "55". The result must have 10 to 15 digits, so 9 digits and 16 digits both give null.
  it.each([
    ['(11) 98765-4321', '5511987654321'],
    ['+55 11 98765-4321', '5511987654321'],
    ['0011 98765-4321', '5511987654321'],
    ['011 98765-4321', '5511987654321'],
    ['00 55 11 98765 4321', '5511987654321'],
    ['(61) 3333-4444', '556133334444'],
    ['+1 415 555 2671', '5514155552671'],
    ['+351 912 345 678', '351912345678'],
    ['98765-4321', null],
    ['sem número', null],
    ['', null],
    ['+55 0 11 98765-4321 999', null],
    ['1234567890123456', null],
  ])('normalizeWhatsapp(%j) = %j', (typed, digits) => expect(normalizeWhatsapp(typed)).toBe(digits));
});
