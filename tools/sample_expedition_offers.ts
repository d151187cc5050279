// Sample expedition offers for `npm start`: a few published trips (paid, free, on request, one already over) with
// photos drawn here and kept in the backend's public bucket, so a new user sees real offers without the internet.
import type { LocalBackend } from './local_backend/local_backend';

type Backend = Pick<LocalBackend, 'defineBucket' | 'putObject' | 'rows' | 'seed'>;

export const EXPEDITION_PHOTO_BUCKET = 'expedition-photos';

/** A landscape drawn as SVG: sky, sun, two ridges and a track, in the given colours. */
export function sampleLandscapeSvg(sky: string, ground: string, ridge: string, width = 1200): string {
  const h = Math.round((width * 3) / 4);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${h}" viewBox="0 0 1200 900">
<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky}"/>
<stop offset="1" stop-color="#f6e3c0"/></linearGradient></defs>
<rect width="1200" height="900" fill="url(#s)"/>
<circle cx="900" cy="250" r="90" fill="#fff3d6" opacity="0.9"/>
<path d="M0 560 L180 400 L330 500 L520 330 L760 520 L930 410 L1200 540 L1200 900 L0 900Z" fill="${ridge}"/>
<path d="M0 680 Q300 560 600 650 T1200 620 L1200 900 L0 900Z" fill="${ground}"/>
<path d="M560 900 Q620 760 700 690 Q760 640 820 630" stroke="#e8d2a6" stroke-width="26" fill="none" opacity="0.8"/>
</svg>`;
}

const day = 86_400_000;
const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

interface SamplePhoto {
  path: string;
  colours: [string, string, string];
}

const photo = (path: string, sky: string, ground: string, ridge: string): SamplePhoto => ({
  path,
  colours: [sky, ground, ridge],
});

/** The sample rows, dated from `now` so they stay ahead of the calendar (except the one that is over). */
export function sampleExpeditionOffers(now: number) {
  const jalapao = [
    photo('amostras/jalapao-dunas.svg', '#f0a45a', '#d9a35b', '#b8733a'),
    photo('amostras/jalapao-fervedouro.svg', '#6fb7d6', '#5d8f4e', '#3f6b3a'),
    photo('amostras/jalapao-serra.svg', '#e88d5a', '#a86a3c', '#7a4a2c'),
  ];
  const roncador = [photo('amostras/roncador-trilha.svg', '#8fc2e0', '#6d7f3c', '#4e5a2c')];
  const offers = [
    {
      id: '5a0e8b1c-1f2d-4c3b-9a10-000000000001',
      title: 'Travessia do Jalapão',
      operator_name: 'Cerrado Off-Road Expedições',
      operator_whatsapp: '5563999990001',
      operator_link: 'https://cerrado-offroad.example.com.br',
      summary: 'Dunas douradas, fervedouros e cachoeiras em cinco dias de areia funda e rios de água clara.',
      description:
        'Saída de Palmas em comboio guiado, com apoio mecânico e rádio em todos os veículos. Pernoites em pousadas ' +
        'de Mateiros e São Félix, com um acampamento na Serra do Espírito Santo.',
      itinerary:
        'Dia 1: Palmas → Ponte Alta\nDia 2: Cânion Sussuapara e Pedra Furada\nDia 3: Dunas e Serra do Espírito Santo\n' +
        'Dia 4: Fervedouros\nDia 5: Cachoeira da Velha e retorno',
      region_name: 'Jalapão',
      state_code: 'TO',
      start_date: isoDay(now + 40 * day),
      end_date: isoDay(now + 44 * day),
      difficulty_level: 3,
      vehicle_requirements: '4x4 com reduzida, pneus AT ou MT e compressor de ar.',
      what_to_bring: ['Lanterna de cabeça', 'Barraca e saco de dormir', 'Protetor solar', 'Cinta e manilhas'],
      included: ['Guia e carro de apoio', 'Rádio VHF por veículo', 'Ingressos dos fervedouros'],
      not_included: ['Combustível', 'Refeições'],
      cost_notes: ['Combustível estimado: R$ 900 por veículo', 'Pousadas: R$ 180 por pessoa por noite'],
      price_cents: 450000,
      price_unit: 'per_vehicle',
      max_vehicles: 8,
      photos: jalapao.map((p) => ({ path: p.path, w: 1200, h: 900 })),
    },
    {
      id: '5a0e8b1c-1f2d-4c3b-9a10-000000000002',
      title: 'Encontro 4x4 na Serra do Roncador',
      operator_name: 'Clube Trilheiros do Araguaia',
      operator_whatsapp: '5566988880002',
      summary: 'Um fim de semana de trilhas leves e fogueira, aberto a todos os sócios e convidados.',
      description: 'Encontro anual do clube, com trilhas em grupos por nível e confraternização no sábado à noite.',
      region_name: 'Barra do Garças',
      state_code: 'MT',
      start_date: isoDay(now + 20 * day),
      end_date: isoDay(now + 21 * day),
      difficulty_level: 1,
      what_to_bring: ['Cadeira de camping', 'Rádio PX ou VHF'],
      price_cents: 0,
      price_unit: 'per_vehicle',
      max_vehicles: 1,
      photos: roncador.map((p) => ({ path: p.path })),
    },
    {
      id: '5a0e8b1c-1f2d-4c3b-9a10-000000000003',
      title: 'Rota dos Cânions do Sul',
      operator_name: 'Aparados Aventura',
      operator_whatsapp: '5554977770003',
      summary: 'Estradas de serra entre Cambará do Sul e Urubici, com datas combinadas com o grupo.',
      description: 'Roteiro sob medida pelos cânions Itaimbezinho e Fortaleza e pela Serra do Rio do Rastro.',
      region_name: 'Aparados da Serra',
      state_code: 'RS',
      duration_days: 4,
      difficulty_level: 2,
      price_cents: null,
      price_unit: 'per_group',
      photos: [],
    },
    {
      id: '5a0e8b1c-1f2d-4c3b-9a10-000000000004',
      title: 'Estrada Real — Caminho Velho',
      operator_name: 'Minas Overland',
      operator_whatsapp: '5531966660004',
      summary: 'Expedição que já aconteceu.',
      description: 'De Paraty a Ouro Preto pelas estradas de terra.',
      region_name: 'Estrada Real',
      state_code: 'MG',
      start_date: isoDay(now - 30 * day),
      end_date: isoDay(now - 25 * day),
      price_cents: 180000,
      price_unit: 'per_person',
      photos: [],
    },
  ];
  // A batch insert sets every column it names in any row, so each row names them all.
  const blank = {
    operator_link: null,
    itinerary: null,
    start_date: null,
    end_date: null,
    duration_days: null,
    difficulty_level: null,
    vehicle_requirements: null,
    what_to_bring: [],
    included: [],
    not_included: [],
    cost_notes: [],
    max_vehicles: null,
  };
  return {
    offers: offers.map((o) => ({ ...blank, ...o, status: 'published' })),
    photos: [...jalapao, ...roncador],
  };
}

/** Puts the sample photos in the public bucket and, on a backend with no offers yet, publishes the samples. */
export async function publishSampleExpeditionOffers(backend: Backend, now = Date.now()): Promise<number> {
  backend.defineBucket(EXPEDITION_PHOTO_BUCKET, { public: true });
  const { offers, photos } = sampleExpeditionOffers(now);
  for (const p of photos) {
    backend.putObject(EXPEDITION_PHOTO_BUCKET, p.path, sampleLandscapeSvg(...p.colours), 'image/svg+xml');
  }
  // A kept database already has its offers (the samples or someone's own): leave them as they are.
  if ((await backend.rows('expedition_offers')).length > 0) return 0;
  await backend.seed('expedition_offers', offers);
  return offers.length;
}
