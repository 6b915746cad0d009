// The demo city's named places around the default centre. Fixed lists and a seeded generator,
// so every start (and every test) sees the same places at the same positions.
import { rng } from '../rng.ts';

export interface Place {
  place_id: string;
  name: string;
  /** Street and house number, the way the places search words it: "Садовая улица, 12". */
  vicinity: string;
  lat: number;
  lng: number;
  street: string;
  number: string;
  /**
   * The kind's own types come first, then the two general ones that build adds to every place.
   */
  types: string[];
}

export const CITY = 'Москва';
export const COUNTRY = 'Россия';
export const COUNTRY_CODE = 'RU';
export const POSTAL_CODE = '101000';
/**
 * build measures every place's offset from this point, so changing it moves the whole city.
 */
export const CENTRE = { lat: 55.75222, lng: 37.61556 };

/**
 * build picks a street by index, so adding, removing or reordering entries gives places other
 * streets. Positions and house numbers stay, because the number of random draws does not depend on
 * this list.
 */
const STREETS = [
  'Садовая улица',
  'Лесная улица',
  'Речной переулок',
  'Каменный проезд',
  'Липовая аллея',
  'Торговая улица',
  'Школьная улица',
  'Мостовая улица',
  'Полевая улица',
  'Кленовый бульвар',
  'Театральный проезд',
  'Новая площадь',
  'Вишнёвый переулок',
  'Набережная улица',
  'Светлый проспект',
  'Озёрная улица',
  'Парковая улица',
  'Старый переулок',
  'Солнечная улица',
  'Гончарный проезд',
];

/** Names by kind; the first type of each kind is the place's main type. */
const KINDS: { types: string[]; names: string[] }[] = [
  {
    types: ['cafe', 'food'],
    names: [
      'Кофейня «Утро»', 'Café Nord', 'Кафе «Пирожковая»', 'Bean & Leaf', 'Кофейня на углу', 'Blue Cup',
      'Кафе «Самовар»', 'Morning Owl', 'Чайная «Листок»', 'Little Bakery', 'Кафе «Берёзка»', 'Crumbs',
      'Кофейня «Зерно»', 'Honey Café', 'Блинная «Масленица»', 'Corner Espresso',
    ],
  },
  {
    types: ['restaurant', 'food'],
    names: [
      'Ресторан «Волга»', 'The Long Table', 'Трактир «Подворье»', 'Olive Garden Room', 'Ресторан «Сад»',
      'Green Fork', 'Пельменная №1', 'Ember Grill', 'Столовая «Домашняя»', 'Pasta Corner', 'Ресторан «Терраса»',
      'Noodle House', 'Харчевня «Печка»', 'Fish & Ships',
    ],
  },
  {
    types: ['bar', 'night_club'],
    names: [
      'Бар «Маяк»', 'The Crooked Tap', 'Паб «Старый мост»', 'Hop Yard', 'Бар «Полночь»', 'Night Owl Lounge',
      'Клуб «Орбита»', 'Vinyl Room', 'Бар «Кабинет»', 'Red Lantern', 'Клуб «Подвал»', 'Craft Corner',
      'Бар «Гавань»', 'Late Show Bar',
    ],
  },
  {
    types: ['park'],
    names: [
      'Парк «Дубрава»', 'Riverside Park', 'Сквер у фонтана', 'Maple Gardens', 'Парк Победы', 'Green Meadow',
      'Сквер «Липки»', 'Botanic Corner', 'Парк «Речной»', 'Sunset Park', 'Сад «Эрмитаж-2»', 'Old Oak Park',
      'Сквер Строителей', 'Willow Green', 'Лесопарк «Сосны»',
    ],
  },
  {
    types: ['square', 'tourist_attraction'],
    names: [
      'Площадь Ремесленников', 'Market Square', 'Соборная площадь', 'Clock Tower Square', 'Площадь Согласия',
      'Fountain Plaza', 'Вокзальная площадь', 'Harbour Square', 'Площадь Звёзд', 'Town Hall Square',
      'Театральная площадь-2', 'Pigeon Square',
    ],
  },
  {
    types: ['concert_hall', 'event_venue'],
    names: [
      'Концертный зал «Гармония»', 'Blue Note Hall', 'Дом культуры «Заря»', 'City Music Hall', 'Зал «Октава»',
      'Riverside Arena', 'Дворец молодёжи', 'The Glass Hall', 'Зал «Камерата»', 'Loft 42', 'Клуб-зал «Весна»',
      'Echo Hall',
    ],
  },
  {
    types: ['museum', 'art_gallery'],
    names: [
      'Музей города', 'Modern Art Space', 'Галерея «Холст»', 'Museum of Toys', 'Музей ремёсел', 'Photo Gallery 9',
      'Галерея на Садовой', 'Science Cabinet', 'Музей трамвая', 'White Cube Gallery', 'Дом-музей поэта',
      'Map Museum',
    ],
  },
  {
    types: ['movie_theater'],
    names: [
      'Кинотеатр «Ракета»', 'Cinema Paradiso', 'Кинотеатр «Звезда»', 'Silver Screen', 'Киноклуб «Кадр»',
      'Starlight Cinema', 'Летний кинотеатр', 'Cinema 35mm',
    ],
  },
  {
    types: ['gym', 'stadium'],
    names: [
      'Стадион «Труд»', 'Iron Gym', 'Спорткомплекс «Олимп»', 'Climbing Wall', 'Бассейн «Волна»', 'Skate Park',
      'Теннисный клуб «Сет»', 'Yoga Loft', 'Каток «Снежинка»', 'Running Track', 'Футбольное поле «Юность»',
      'Box Club',
    ],
  },
  {
    types: ['library', 'book_store'],
    names: [
      'Библиотека им. Пушкина', 'Book Nook', 'Книжный «Переплёт»', 'Reading Room', 'Детская библиотека',
      'Old Pages', 'Антиквариат «Фолиант»', 'Comic Corner', 'Библиотека искусств', 'Paper Tiger Books',
    ],
  },
  {
    types: ['school', 'university'],
    names: [
      'Школа искусств №3', 'Design Academy', 'Институт культуры', 'Language Lab', 'Музыкальная школа',
      'Code Campus', 'Дом учёных', 'Open University Hall',
    ],
  },
  {
    types: ['shopping_mall', 'store'],
    names: [
      'Торговый центр «Пассаж»', 'Flea Market', 'Рынок «Центральный»', 'Design Bazaar', 'Ярмарка мастеров',
      'Vintage Store', 'ТЦ «Галерея»', 'Farmers Market', 'Универмаг «Весна»', 'Record Shop',
    ],
  },
  {
    types: ['church', 'place_of_worship'],
    names: ['Храм Святой Троицы', 'Old Chapel', 'Часовня у моста', 'St. Anne Church', 'Собор на холме'],
  },
];

/** Added after the first 148 places so that those keep their ids and positions. */
const LATER: { types: string[]; name: string }[] = [
  { types: ['bar', 'night_club'], name: "O'Brien's Pub" },
  { types: ['cafe', 'food'], name: "Joe's Coffee" },
  { types: ['restaurant', 'food'], name: "Trattoria d'Angelo" },
];


/**
 * All places draw from one random stream in list order: distance, bearing, street, house number,
 * suffix test and, if that passes, the suffix. A place inserted in the middle, or a draw added or
 * dropped, therefore changes everything after it. New places belong at the end of LATER.
 */
function build(): Place[] {
  const rand = rng(20240517);
  const out: Place[] = [];
  // Interleave kinds so that any slice of the list has a mix of places.
  const longest = Math.max(...KINDS.map((k) => k.names.length));
  const order: { types: string[]; name: string }[] = [];
  // Round i takes the i-th name of each kind: first «Утро», «Волга», «Маяк» and so on, then Café
  // Nord, The Long Table. Shorter lists drop out as they end, and the sixteenth round has only a
  // café left.
  for (let i = 0; i < longest; i++) {
    for (const kind of KINDS) {
      const name = kind.names[i];
      if (name !== undefined) order.push({ types: kind.types, name });
    }
  }
  // These come after the whole interleaved list, so they become tvk-place-149 to tvk-place-151.
  order.push(...LATER);
  for (const kind of order) {
    const name = kind.name;
    // Denser near the centre: distance ~ r^1.5 up to about 4.5 km.
    const dist = 4500 * Math.pow(rand(), 1.5) + 60;
    // Radians clockwise from north, as the cosine goes to latitude and the sine to longitude: a
    // quarter turn points due east.
    const bearing = rand() * 2 * Math.PI;
    const dLat = (dist * Math.cos(bearing)) / 111320;
    // A degree of longitude shrinks with the cosine of the latitude, to about 62.6 km here against
    // 111.32 km for latitude. A place 622.5 m due east thus gets about 0.00994 degrees; without
    // the cosine the city would be squeezed from east to west.
    const dLng = (dist * Math.sin(bearing)) / (111320 * Math.cos((CENTRE.lat * Math.PI) / 180));
    // A draw of 0.37 among the 20 streets gives index 7, Мостовая улица. The index stays inside
    // the list only while rand() is below 1.
    const street = STREETS[Math.floor(rand() * STREETS.length)]!;
    // Numbers run from 1 to 60, and about one in eight gets a suffix from к1 to к3. Draws of 0.5,
    // 0.05 and 0.9 give "31к3"; had the second been 0.12 or more, the third would not be drawn.
    const number = String(1 + Math.floor(rand() * 60)) + (rand() < 0.12 ? 'к' + (1 + Math.floor(rand() * 3)) : '');
    // Counts from 1 and is padded to three digits in the id, so the seventh place is
    // tvk-place-007.
    const n = out.length + 1;
    // Coordinates are rounded to seven decimals, about a centimetre.
    out.push({
      place_id: 'tvk-place-' + String(n).padStart(3, '0'),
      name,
      vicinity: `${street}, ${number}`,
      lat: Math.round((CENTRE.lat + dLat) * 1e7) / 1e7,
      lng: Math.round((CENTRE.lng + dLng) * 1e7) / 1e7,
      street,
      number,
      types: [...kind.types, 'point_of_interest', 'establishment'],
    });
  }
  return out;
}

/**
 * Built once when the module loads. Callers all share these objects, and assigning to a field of a
 * frozen place throws in module code.
 */
const PLACES: readonly Place[] = Object.freeze(build().map((p) => Object.freeze(p)));
/**
 * Holds the same objects as PLACES; ids cannot collide because build numbers the places in
 * sequence.
 */
const BY_ID = new Map(PLACES.map((p) => [p.place_id, p]));

/** Every place of the demo city, in a fixed order. */
export function listPlaces(): readonly Place[] {
  return PLACES;
}

/**
 * Matches the id exactly, padding included; an unknown id gives undefined.
 */
export function placeById(placeId: string): Place | undefined {
  return BY_ID.get(placeId);
}

/** Every street of the demo city (streets can be geocoded on their own). */
export function listStreets(): readonly string[] {
  // The full list, so a street that no place happened to draw is still included.
  return STREETS;
}

/** Great-circle distance in metres (the same earth radius as the app uses). */
export function distanceMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  // The equatorial radius, which makes a degree of latitude about 111,320 m, the figure build
  // uses. The ring search in find.ts uses the mean radius, so distances here come out about 0.1%
  // longer.
  const R = 6378137;
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  // The haversine term: 0 for equal points, 1 for opposite ones. Longitudes may lie on either side
  // of the 180th meridian, since a difference of 359 degrees gives the same squared sine as one of
  // 1 degree.
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return R * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}
