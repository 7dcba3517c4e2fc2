// The demo content of `npm run seed`: places around Quito, their review threads, and the
// landscape pictures drawn for them.
import jpeg from 'jpeg-js';

const JPEG_QUALITY = 88;

export interface DemoReview {
  content: string;
  rating: number;
  replies?: DemoReview[];
}

export interface DemoPlace {
  title: string;
  description: string;
  latitude: number;
  longitude: number;
  /** Sky, mountains and ground colours of its pictures. */
  palette: Palette;
  photos: number;
  reviews: DemoReview[];
}

type Rgb = readonly [number, number, number];

export interface Palette {
  skyTop: Rgb;
  skyHorizon: Rgb;
  far: Rgb;
  near: Rgb;
  ground: Rgb;
  sun: Rgb;
}

export const PHOTO_WIDTH = 1280;
export const PHOTO_HEIGHT = 960;

export const DEMO_PLACES: DemoPlace[] = [
  {
    title: 'Centro Histórico de Quito',
    description:
      'Calles empedradas, plazas y balcones coloniales; el primer centro histórico declarado Patrimonio de la Humanidad.',
    latitude: -0.2201,
    longitude: -78.5123,
    palette: {
      skyTop: [64, 120, 200],
      skyHorizon: [190, 215, 240],
      far: [96, 120, 150],
      near: [70, 96, 80],
      ground: [170, 120, 90],
      sun: [255, 240, 200],
    },
    photos: 2,
    reviews: [
      {
        content: 'Imperdible: la Plaza Grande al atardecer es preciosa.',
        rating: 5,
        replies: [
          {
            content: '¿Es seguro caminar por la noche?',
            rating: 4,
            replies: [{ content: 'Por las calles principales sí; hay mucha gente y policía.', rating: 4 }],
          },
        ],
      },
      { content: 'Muchas iglesias y museos, lleven zapatos cómodos.', rating: 4 },
    ],
  },
  {
    title: 'Basílica del Voto Nacional',
    description: 'Templo neogótico con gárgolas de fauna ecuatoriana y torres con vista a toda la ciudad.',
    latitude: -0.2147,
    longitude: -78.5072,
    palette: {
      skyTop: [40, 70, 140],
      skyHorizon: [230, 170, 140],
      far: [110, 100, 130],
      near: [60, 60, 80],
      ground: [120, 110, 100],
      sun: [255, 210, 160],
    },
    photos: 2,
    reviews: [
      {
        content: 'Subir a las torres da un poco de vértigo, pero la vista vale la pena.',
        rating: 5,
        replies: [
          {
            content: '¿Cuánto cuesta la entrada?',
            rating: 5,
            replies: [{ content: 'Unos pocos dólares; hay descuento para estudiantes.', rating: 5 }],
          },
        ],
      },
    ],
  },
  {
    title: 'Ciudad Mitad del Mundo',
    description: 'El monumento a la línea ecuatorial, con museos, plazas y un pueblo de estilo colonial.',
    latitude: -0.0022,
    longitude: -78.4558,
    palette: {
      skyTop: [30, 110, 210],
      skyHorizon: [170, 210, 250],
      far: [150, 140, 120],
      near: [120, 110, 80],
      ground: [200, 180, 130],
      sun: [255, 250, 220],
    },
    photos: 3,
    reviews: [
      {
        content: 'Divertido poner un pie en cada hemisferio.',
        rating: 4,
        replies: [{ content: 'El museo Intiñán, a pocos pasos, también es muy interesante.', rating: 5 }],
      },
    ],
  },
  {
    title: 'TelefériQo',
    description:
      'Teleférico que sube a las faldas del Pichincha, a más de 3.900 metros sobre el nivel del mar.',
    latitude: -0.1917,
    longitude: -78.5196,
    palette: {
      skyTop: [90, 140, 200],
      skyHorizon: [220, 230, 240],
      far: [120, 140, 120],
      near: [60, 110, 60],
      ground: [90, 140, 70],
      sun: [255, 255, 240],
    },
    photos: 2,
    reviews: [
      {
        content: 'Lleven abrigo: arriba hace frío y el viento es fuerte.',
        rating: 5,
        replies: [
          {
            content: 'Y vayan temprano, por la tarde suele nublarse.',
            rating: 5,
            replies: [{ content: 'Totalmente de acuerdo, a las nueve estaba despejado.', rating: 4 }],
          },
        ],
      },
    ],
  },
  {
    title: 'El Panecillo',
    description: 'La colina con la Virgen de Quito; desde su mirador se ve el centro y los volcanes.',
    latitude: -0.229,
    longitude: -78.5186,
    palette: {
      skyTop: [20, 40, 100],
      skyHorizon: [250, 150, 90],
      far: [90, 70, 100],
      near: [50, 40, 60],
      ground: [80, 70, 70],
      sun: [255, 190, 120],
    },
    photos: 2,
    reviews: [{ content: 'La mejor vista nocturna de la ciudad.', rating: 5 }],
  },
  {
    title: 'Parque La Carolina',
    description:
      'El gran parque del norte: lagunas, jardín botánico, vivario y canchas para toda la familia.',
    latitude: -0.185,
    longitude: -78.485,
    palette: {
      skyTop: [70, 150, 220],
      skyHorizon: [200, 230, 250],
      far: [100, 150, 110],
      near: [50, 130, 70],
      ground: [110, 170, 80],
      sun: [255, 250, 230],
    },
    photos: 2,
    reviews: [
      {
        content: 'Ideal para pasear en bicicleta el domingo.',
        rating: 4,
        replies: [{ content: 'El jardín botánico de adentro es una joya.', rating: 5 }],
      },
    ],
  },
];

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];

/** The height of a mountain ridge at x, as a share of the picture's height from the top. */
function ridge(x: number, base: number, seed: number): number {
  return (
    base +
    0.06 * Math.sin(x * 5.1 + seed) +
    0.035 * Math.sin(x * 13.7 + seed * 2.3) +
    0.012 * Math.sin(x * 41.3 + seed * 4.1)
  );
}

/** A landscape of the place's colours; `variant` moves the sun and the ridges. */
export function drawPhoto(palette: Palette, variant: number): Buffer {
  const width = PHOTO_WIDTH;
  const height = PHOTO_HEIGHT;
  const rgba = Buffer.alloc(width * height * 4, 255);
  const sunX = 0.25 + 0.5 * ((variant * 0.37) % 1);
  const sunY = 0.22 + 0.08 * variant;
  const sunRadius = 0.07;
  for (let px = 0; px < width; px++) {
    const x = px / width;
    const farTop = ridge(x, 0.5, variant + 1);
    const nearTop = ridge(x, 0.64, variant * 3 + 7);
    const groundTop = 0.82 + 0.02 * Math.sin(x * 3 + variant);
    for (let py = 0; py < height; py++) {
      const y = py / height;
      let colour: Rgb;
      if (y >= groundTop) colour = mix(palette.ground, [30, 30, 30], (y - groundTop) * 1.5);
      else if (y >= nearTop)
        colour = mix(palette.near, palette.ground, ((y - nearTop) / (groundTop - nearTop)) * 0.4);
      else if (y >= farTop)
        colour = mix(palette.far, palette.near, ((y - farTop) / (nearTop - farTop)) * 0.3);
      else {
        colour = mix(palette.skyTop, palette.skyHorizon, Math.min(1, y / farTop));
        const distance = Math.hypot((x - sunX) * (width / height), y - sunY);
        if (distance < sunRadius) colour = palette.sun;
        else if (distance < sunRadius * 2.5) {
          colour = mix(palette.sun, colour, (distance - sunRadius) / (sunRadius * 1.5));
        }
      }
      const offset = (py * width + px) * 4;
      rgba[offset] = colour[0];
      rgba[offset + 1] = colour[1];
      rgba[offset + 2] = colour[2];
    }
  }
  return jpeg.encode({ data: rgba, width, height }, JPEG_QUALITY).data;
}
