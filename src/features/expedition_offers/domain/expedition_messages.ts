import type { ExpeditionOffer } from './expedition_offer';
import type { ExpeditionOfferRequest } from './expedition_offer_request';

const greeting = (offer: ExpeditionOffer) =>
  `Olá, ${offer.operatorName}! Vi a expedição "${offer.title}" no app Trovelo`;

/** The WhatsApp text of a question about an offer. */
export function expeditionQuestionMessage(offer: ExpeditionOffer): string {
  return `${greeting(offer)} e quero saber mais.`;
}

/** The WhatsApp text that hands a booking request to the organiser. */
export function expeditionRequestMessage(offer: ExpeditionOffer, request: ExpeditionOfferRequest): string {
  const lines = [
    `${greeting(offer)} e quero ${offer.isFree ? 'participar' : 'contratar'}.`,
    '',
    `• Pessoas: ${request.peopleCount}`,
    `• Veículos: ${request.vehiclesCount}`,
  ];
  if (offer.startDate !== null) lines.push(`• Datas: ${offer.dateLabel}`);
  if (request.preferredDates !== null) lines.push(`• Datas que prefiro: ${request.preferredDates}`);
  if (request.notes !== null) lines.push(`• Observação: ${request.notes}`);
  lines.push('', `Nome: ${request.contactName}`, `WhatsApp: +${request.contactPhone}`, `Pedido ${request.shortCode}`);
  return lines.join('\n');
}

/** WhatsApp's click-to-chat link to `number` (digits with country code, as given) with `text` typed in. */
export function whatsappUri(number: string, text: string): string {
  return `https://wa.me/${encodeURIComponent(number)}?text=${encodeURIComponent(text)}`;
}

/**
 * A typed phone number as international digits, or null when it is not a usable number. A number of 10 or 11 digits
 * is taken as Brazilian with its area code and gets "55" in front.
 */
export function normalizeWhatsapp(typed: string): string | null {
  let digits = typed.replace(/\D/g, '');
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.startsWith('0')) digits = digits.slice(1);
  if (digits.length === 10 || digits.length === 11) digits = `55${digits}`;
  return /^[1-9]\d{9,14}$/.test(digits) ? digits : null;
}
