/**
 * Describes a starting spot and lists the seven that a store's seed() can insert. The seed methods
 * write the fields from objectId to createdAt into the stations table; the wind, temperature and
 * direction figures are not stored there. Rows already present are skipped, so editing an entry
 * here leaves a database that has that spot as it was. The store tests count on the order: the
 * first two entries are 0060 and 0071, and 0084 comes after them.
 */
export interface SeedStation {
  /**
   * Reaches the app as _id, while id below stays the key the stores look spots up by.
   */
  objectId: string;
  /**
   * Text, not a number: the leading zeros count. Stores sort it as text, which matches numeric
   * order while the ids here have equal length.
   */
  id: string;
  username: string;
  name: string;
  description: string;
  /**
   * An IANA zone name, such as Africa/Cairo.
   */
  timezone: string;
  /**
   * A spot out of service stays in the list with false, as 0127 does.
   */
  isActive: boolean;
  /**
   * ISO 8601 text in UTC, passed on to the app unchanged as created_at.
   */
  createdAt: string;
  /** Typical average wind of the place in m/s, for the simulator. */
  baseWind: number;
  /** Typical temperature in °C. */
  baseTemperature: number;
  /** Direction the wind mostly comes from, degrees. */
  prevailingDirection: number;
}

/** The spots a fresh server starts with. "0060" is the spot a new phone shows first. */
export const SEED_STATIONS: readonly SeedStation[] = [
  {
    objectId: '54c1f17ee4b06ac679177f37',
    id: '0060',
    username: 'orin',
    name: 'Zuver - Ereduv',
    description: 'Данные метеостанции с сайта meteo.windlark.example',
    timezone: 'Africa/Cairo',
    isActive: true,
    createdAt: '2015-03-10T08:04:55.029Z',
    baseWind: 7,
    baseTemperature: 24,
    prevailingDirection: 330,
  },
  {
    objectId: '5a0c3e91e4b0d2a1c4f80012',
    id: '0071',
    username: 'orin',
    name: 'Orvana - North Pier',
    description: 'Данные метеостанции с сайта meteo.windlark.example',
    timezone: 'Europe/Moscow',
    isActive: true,
    createdAt: '2017-11-15T10:12:01.400Z',
    baseWind: 5,
    baseTemperature: 12,
    prevailingDirection: 250,
  },
  {
    objectId: '5b7f02c4e4b0a9d3e1c20433',
    id: '0084',
    username: 'velka',
    name: 'Ейрень - Коса',
    description: 'Станция на косе, данные с сайта veter.windlark.example',
    timezone: 'Europe/Samara',
    isActive: true,
    createdAt: '2018-08-23T06:45:10.002Z',
    baseWind: 6,
    baseTemperature: 15,
    prevailingDirection: 60,
  },
  {
    objectId: '5c1d8a37e4b0f6b2d9a70519',
    id: '0092',
    username: 'velka',
    name: 'Ёлкино - Залив',
    description: 'Данные с сайта veter.windlark.example',
    timezone: 'Asia/Yekaterinburg',
    isActive: true,
    createdAt: '2018-12-22T03:30:44.918Z',
    baseWind: 4,
    baseTemperature: 5,
    prevailingDirection: 290,
  },
  {
    objectId: '5d3e66f0e4b05c8a7b1e0620',
    id: '0103',
    username: 'tamris',
    name: 'Бирюзовая бухта',
    description: 'Данные с сайта more.windlark.example',
    timezone: 'Asia/Vladivostok',
    isActive: true,
    createdAt: '2019-07-28T22:05:13.377Z',
    baseWind: 8,
    baseTemperature: 18,
    prevailingDirection: 170,
  },
  {
    objectId: '5e90b2a1e4b0c3f4a6d50731',
    id: '0115',
    username: 'tamris',
    name: 'Tesmar Point',
    description: 'Данные с сайта ocean.windlark.example',
    timezone: 'Atlantic/Canary',
    isActive: true,
    createdAt: '2020-04-10T12:00:00.000Z',
    baseWind: 9,
    baseTemperature: 21,
    prevailingDirection: 20,
  },
  {
    objectId: '5f21c7d9e4b0e1a2b3c40842',
    id: '0127',
    username: 'orin',
    name: 'Кальдера - Старый пирс',
    description: 'Станция временно не работает',
    timezone: 'Europe/Kaliningrad',
    isActive: false,
    createdAt: '2020-07-29T16:20:31.555Z',
    baseWind: 5,
    baseTemperature: 10,
    prevailingDirection: 270,
  },
];
