/*
 * Expands two compact tables of hand-written rows, one per city, into full venue records and
 * offers them as a list and through a lookup by id. All of this happens once, while the module
 * loads: each row goes through buildVenue, which turns metre offsets into coordinates, swaps the
 * category and hours keys for shared objects, and derives photos, tips, dates and a site address.
 * Nothing depends on the clock or on random numbers, so every start yields the same records. The
 * constants and tables have to be initialised before the list is built, and the lookup map comes
 * last because it indexes that list.
 */
import { createHash } from 'node:crypto';

// Demo venues for the Foursquare stand-in: Vienna and Berlin, names invented.

export interface SeedCategory {
  /**
   * Also the value that another category's parentId refers to, so changing it means changing the
   * children too.
   */
  id: string;
  name: string;
  pluralName: string;
  shortName: string;
  /** Icon file stem, served by the sandbox icon route. */
  icon: string;
  /** A venue of this category also matches a search for the parent. */
  parentId?: string;
}

/**
 * Photos are not written by hand: a row gives only their number, and buildVenue derives the id,
 * the size and the date from the venue id and the position.
 */
export interface SeedPhoto {
  id: string;
  /**
   * Width and height are taken together as one pair from photoSizes, so the proportions always fit
   * each other.
   */
  width: number;
  height: number;
  /**
   * Counted in the same unit as the time at the start of a venue id, which is whole seconds, not
   * the milliseconds that a JavaScript Date expects.
   */
  createdAt: number;
}

/**
 * Text and first name come from the venue row, while id and date are derived from the venue id and
 * the tip's position in the row.
 */
export interface SeedTip {
  id: string;
  text: string;
  /**
   * A bare name from the row, with no user id behind it, so it cannot be traced to an account.
   */
  userFirstName: string;
  createdAt: number;
}

/** Times are "HHMM", a leading "+" meaning the next day. */
export interface PopularSpan {
  /**
   * The start can carry the plus as well: the afterHours pattern runs from "+0100" to "+0400",
   * both on the morning after the listed day. Comparing these strings directly misorders them,
   * because "+" sorts before the digits and "+0300" would land ahead of "2100".
   */
  start: string;
  /**
   * Without a plus the span ends on the listed day. "2100" to "+0300" on day 7 therefore starts on
   * Sunday evening and ends on Monday at three.
   */
  end: string;
}

/** ISO weekdays (1 = Monday) sharing the same busy spans. */
export interface PopularTimeframe {
  /**
   * The order is not guaranteed to be ascending: the club pattern lists 7, 1, 2, 3. Test for
   * membership instead of relying on the position.
   */
  days: readonly number[];
  /**
   * Several spans mean a break between them. In the patterns below they are listed from early to
   * late and do not overlap.
   */
  open: readonly PopularSpan[];
}

/**
 * The finished record that buildVenue produces from a VenueRow and its City. Fields marked
 * readonly are protected only by the compiler, and category and hours objects are shared between
 * venues, so changing one in place would change every venue that uses it.
 */
export interface SeedVenue {
  id: string;
  name: string;
  /**
   * Rounded to six decimals, a step of roughly 11 centimetres in latitude.
   */
  lat: number;
  lng: number;
  address: string;
  postalCode: string;
  city: string;
  /**
   * The country's German name, such as "Österreich", while cc holds the two-letter code, such as
   * "AT".
   */
  country: string;
  cc: string;
  /**
   * An IANA zone name copied from the city. The popular hours are plain wall-clock strings without
   * an offset, so an instant can be worked out from them only together with a zone.
   */
  timeZone: string;
  /**
   * Holds one category or none. A row whose cat is null yields an empty array, so reading the
   * first element can give undefined.
   */
  categories: readonly SeedCategory[];
  usersCount: number;
  checkinsCount: number;
  rating: number;
  /**
   * Derived from the user count rather than stored in the row: more than 500 users makes it true,
   * exactly 500 does not.
   */
  verified: boolean;
  /**
   * When no slug can be formed the key is still present with the value undefined; JSON.stringify
   * leaves such a key out.
   */
  url?: string;
  /**
   * Oldest first, since createdAt grows with the position.
   */
  photos: readonly SeedPhoto[];
  /**
   * Also oldest first, in the order in which the row lists them.
   */
  tips: readonly SeedTip[];
  /** Covers every weekday once; null when Foursquare knows no popular hours. */
  popular: readonly PopularTimeframe[] | null;
}

/** Foursquare's "Nightlife Spot" root: every venue here belongs to it. */
export const NIGHTLIFE_CATEGORY_ID = '4d4b7105d754a06376d81259';

/**
 * Two ids stand outside the table because child entries need them as parentId, and an object
 * literal cannot read its own entries while it is still being initialised.
 */
const BAR_ID = '4bf58dd8d48988d116941735';
const PUB_ID = '52e81612bcbc57f1066b7a06';

/**
 * The keys are what venue rows write in cat. The satisfies clause checks every entry against
 * SeedCategory yet keeps the literal keys, which a plain Record annotation would widen to string,
 * and then a mistyped cat would compile. Parent links are one level deep: cocktail and wine point
 * to bar, beergarden points to pub, and neither bar nor pub has a parent, so comparing id and
 * parentId is enough without walking a chain.
 */
export const seedCategories = {
  bar: { id: BAR_ID, name: 'Bar', pluralName: 'Bars', shortName: 'Bar', icon: 'bar' },
  cocktail: { id: '4bf58dd8d48988d11e941735', name: 'Cocktailbar', pluralName: 'Cocktailbars', shortName: 'Cocktails', icon: 'cocktails', parentId: BAR_ID },
  wine: { id: '4bf58dd8d48988d123941735', name: 'Weinbar', pluralName: 'Weinbars', shortName: 'Weinbar', icon: 'winery', parentId: BAR_ID },
  nightclub: { id: '4bf58dd8d48988d11f941735', name: 'Nachtclub', pluralName: 'Nachtclubs', shortName: 'Nachtclub', icon: 'nightclub' },
  pub: { id: PUB_ID, name: 'Irish Pub', pluralName: 'Irish Pubs', shortName: 'Irish Pub', icon: 'pub' },
  beergarden: { id: '4bf58dd8d48988d117941735', name: 'Biergarten', pluralName: 'Biergärten', shortName: 'Biergarten', icon: 'beergarden', parentId: PUB_ID },
  cafe: { id: '4bf58dd8d48988d16d941735', name: 'Café', pluralName: 'Cafés', shortName: 'Café', icon: 'cafe' },
  burger: { id: '4bf58dd8d48988d16c941735', name: 'Burgerlokal', pluralName: 'Burgerlokale', shortName: 'Burger', icon: 'burger' },
  lounge: { id: '4bf58dd8d48988d121941735', name: 'Lounge', pluralName: 'Lounges', shortName: 'Lounge', icon: 'lounge' },
} as const satisfies Record<string, SeedCategory>;

/**
 * Follows the table, so a new category becomes usable in rows as soon as it is added there.
 */
type CategoryKey = keyof typeof seedCategories;

/**
 * One array shared by all the patterns that treat the week alike; changing it in place would alter
 * each of them.
 */
const everyDay = [1, 2, 3, 4, 5, 6, 7];
/**
 * Has to be defined above hoursPatterns, which calls it while the module loads. It does not check
 * the format or the order of the two times.
 */
const span = (start: string, end: string): PopularSpan => ({ start, end });

/**
 * Named opening patterns, so that rows need only a key. Each pattern must list every weekday
 * exactly once across its timeframes, as SeedVenue.popular promises; lateNight, for example,
 * splits the week into 1, 2, 3, 4, 7 and 5, 6. The compiler checks the shape but not this
 * coverage, so recount the days after an edit. Here too satisfies keeps the literal keys for
 * HoursPattern.
 */
const hoursPatterns = {
  lateNight: [
    { days: [1, 2, 3, 4, 7], open: [span('2100', '+0300')] },
    { days: [5, 6], open: [span('2200', '+0500')] },
  ],
  club: [
    { days: [4, 5, 6], open: [span('2300', '+0600')] },
    { days: [7, 1, 2, 3], open: [span('2200', '+0200')] },
  ],
  twoSpans: [{ days: everyDay, open: [span('1200', '1500'), span('1900', '+0200')] }],
  afterWork: [
    { days: [1, 2, 3, 4, 5], open: [span('1700', '1900'), span('2100', '+0100')] },
    { days: [6, 7], open: [span('2000', '+0200')] },
  ],
  afterHours: [{ days: everyDay, open: [span('+0100', '+0400')] }],
  cafe: [
    { days: [1, 2, 3, 4, 5], open: [span('0800', '1100'), span('1400', '1800')] },
    { days: [6, 7], open: [span('1000', '1600')] },
  ],
  garden: [{ days: everyDay, open: [span('1600', '2300')] }],
  short: [{ days: everyDay, open: [span('2300', '+0100')] }],
  lunch: [{ days: everyDay, open: [span('1200', '1400')] }],
} satisfies Record<string, PopularTimeframe[]>;

/**
 * Makes a misspelled pattern name in a row a compile error instead of an undefined popular value
 * at run time.
 */
type HoursPattern = keyof typeof hoursPatterns;

/**
 * The short form in which venues are written by hand. Whatever can be computed is left out:
 * coordinates, dates, the ids of photos and tips, the verified flag and the site address.
 */
interface VenueRow {
  /**
   * Must be unique across both cities and begin with eight hex digits. Those digits are read as
   * the creation time, and the whole id feeds the hashes for photos and tips, so editing it
   * changes their ids, their dates and the photo sizes.
   */
  id: string;
  name: string;
  /**
   * Null stands for a venue without a category and becomes an empty categories array; the row
   * "Hinterzimmer Ost" covers that case.
   */
  cat: CategoryKey | null;
  /** Metres north and east of the city centre. */
  at: readonly [number, number];
  /**
   * Also decides the verified flag, so moving a value across 500 changes more than the count.
   */
  users: number;
  checkins: number;
  street: string;
  zip: string;
  rating: number;
  /**
   * A number of photos, not a list. Zero gives an empty photos array.
   */
  photos: number;
  /**
   * Null is passed on as popular: null, which is different from a pattern with no spans.
   */
  hours: HoursPattern | null;
  /**
   * The name comes first, then the text. Both are strings, so the compiler would not notice if
   * they were swapped. Position counts as well: inserting a tip in front gives the later ones new
   * ids and dates.
   */
  tips: ReadonlyArray<readonly [firstName: string, text: string]>;
}

/**
 * Supplies what all venues of a city have in common. Its coordinates are the origin from which the
 * row offsets are measured.
 */
interface City {
  lat: number;
  lng: number;
  name: string;
  country: string;
  cc: string;
  timeZone: string;
}

/**
 * Moving this point moves every Vienna venue with it, because rows store offsets and not
 * coordinates.
 */
const VIENNA: City = { lat: 48.210033, lng: 16.363449, name: 'Wien', country: 'Österreich', cc: 'AT', timeZone: 'Europe/Vienna' };
/**
 * Lies farther north than Vienna, so a kilometre east spans more degrees here: about 0.0148
 * compared with 0.0135.
 */
const BERLIN: City = { lat: 52.520008, lng: 13.404954, name: 'Berlin', country: 'Deutschland', cc: 'DE', timeZone: 'Europe/Berlin' };

/**
 * The first row sits 90 m north and 120 m west of the centre, which makes exactly 150 m in a
 * straight line. Names are copied unchanged into the venue, so the one that looks like markup and
 * the one with %, /, ? and # reach callers as written; escaping is left to whatever displays them
 * or puts them into a URL.
 */
const viennaRows: VenueRow[] = [
  { id: '55689db0a765d391f594827c', name: 'Kellerbar Schwarzes Schaf', cat: 'bar', at: [90, -120], users: 412, checkins: 2380, street: 'Herrengasse 7', zip: '1010', rating: 8.6, photos: 5, hours: 'lateNight',
    tips: [['Lena', 'Kleiner Gewölbekeller, super Gin Tonic und nette Barleute.'], ['Markus', 'Unter der Woche ruhig, am Freitag unbedingt reservieren.']] },
  { id: '56535db46f3918172f900158', name: 'Kleine Pause', cat: 'cafe', at: [150, 180], users: 5, checkins: 9, street: 'Wallnerstraße 3', zip: '1010', rating: 6.1, photos: 2, hours: 'lunch',
    tips: [['Sophie', 'Winzig, aber der Apfelstrudel ist hausgemacht.']] },
  { id: '5595e4c589daf07e45db94a0', name: 'Bar Jägerstube', cat: 'bar', at: [-300, 250], users: 6, checkins: 14, street: 'Bräunerstraße 9', zip: '1010', rating: 6.8, photos: 2, hours: 'short',
    tips: [['Florian', 'Uriges Holz, und wer nett fragt, bekommt einen Zirbenschnaps.']] },
  { id: '56191b55fb5e9e10a5064735', name: 'Würfelbar', cat: 'bar', at: [420, -310], users: 10, checkins: 23, street: 'Schottengasse 4', zip: '1010', rating: 7.0, photos: 3, hours: 'twoSpans',
    tips: [['Julia', 'Brettspiele ausleihen und dazu ein Radler, perfekt für Regentage.']] },
  { id: '517f9eff8e8bf06b6c8d045e', name: 'Rote Laterne Lounge', cat: 'lounge', at: [-520, -400], users: 11, checkins: 31, street: 'Löwelstraße 14', zip: '1010', rating: 7.3, photos: 3, hours: 'lateNight',
    tips: [['Tobias', 'Gedämpftes Licht, weiche Sofas, gute Whisky-Auswahl.']] },
  { id: '5511250d9562bb908b1863fa', name: 'Hinterzimmer Ost', cat: null, at: [260, 610], users: 48, checkins: 150, street: 'Wipplingerstraße 21', zip: '1010', rating: 7.7, photos: 2, hours: null,
    tips: [['Anna', 'Keine Karte, kein Schild – einfach klingeln und fragen.']] },
  { id: '518cdbc00ed78802b7c10d59', name: '<img src=x onerror=alert(1)>', cat: 'bar', at: [-180, -560], users: 77, checkins: 310, street: 'Minoritenplatz 2', zip: '1010', rating: 7.9, photos: 3, hours: 'club',
    tips: [['Max', 'Komischer Name, aber der Espresso Martini ist top.'], ['Eva', 'Die Karte steht auf einer Tafel, die Preise sind fair.']] },
  { id: '5085b237b344b1863f4b3358', name: 'Bar 50% / Wien? #1 Grüß Gott', cat: 'bar', at: [640, 380], users: 64, checkins: 280, street: 'Rudolfsplatz 5', zip: '1010', rating: 8.1, photos: 4, hours: 'afterWork',
    tips: [['Katharina', 'Happy Hour bis 20 Uhr, alles zum halben Preis.'], ['Stefan', 'Die Musik ist laut, die Wirtin herzlich.']] },
  { id: '54dbbb0dbb69727398f916d7', name: 'Café Lindenhof', cat: 'cafe', at: [-700, 600], users: 233, checkins: 1210, street: 'Singerstraße 18', zip: '1010', rating: 8.4, photos: 6, hours: 'cafe',
    tips: [['Elisabeth', 'Melange und Topfengolatsche, Wien wie es sein soll.'], ['Georg', 'Die Ober sind grantig, aber das gehört dazu.'], ['Lisa', 'Zeitungen aus aller Welt und ein ruhiger Fensterplatz.']] },
  { id: '542ef2b32ece169a1613b730', name: 'Cocktailbar Ananas & Zimt', cat: 'cocktail', at: [900, -500], users: 356, checkins: 1900, street: 'Börsegasse 11', zip: '1010', rating: 9.0, photos: 5, hours: 'lateNight',
    tips: [['Nina', 'Die Hausspezialität mit Zimtsirup unbedingt probieren!'], ['Lukas', 'Teuer, aber jeden Cent wert.']] },
  { id: '519499f893bf7d7d843c4e14', name: 'Nachtwerk Donaukanal', cat: 'nightclub', at: [1150, 900], users: 1520, checkins: 6100, street: 'Obere Donaustraße 45', zip: '1020', rating: 8.2, photos: 6, hours: 'club',
    tips: [['Jakob', 'Techno bis in den Morgen, Türsteher streng aber fair.'], ['Hannah', 'Die Garderobe kostet 2 Euro, Kleingeld mitnehmen.']] },
  { id: '4b25b6b4bf6a71e0c3ec3b17', name: 'Weinstube Grünspan', cat: 'wine', at: [-1000, -200], users: 288, checkins: 1100, street: 'Mahlerstraße 6', zip: '1010', rating: 8.8, photos: 4, hours: 'twoSpans',
    tips: [['Christoph', 'Grüner Veltliner vom Wagram, offene Weine ab 3,50 Euro.']] },
  { id: '4e199ff75483f44361ea075b', name: 'Stüberl am Spittelberg', cat: 'bar', at: [-850, -1350], users: 198, checkins: 760, street: 'Spittelberggasse 12', zip: '1070', rating: 8.0, photos: 3, hours: 'lateNight',
    tips: [['Verena', 'Im Advent mit Punschstand vor der Tür.']] },
  { id: '4d41c37d23562fa4d50d3633', name: 'Burgerei Margareten', cat: 'burger', at: [-2300, -400], users: 540, checkins: 2200, street: 'Margaretenstraße 88', zip: '1050', rating: 8.3, photos: 5, hours: 'twoSpans',
    tips: [['Paul', 'Der Kürbiskern-Burger ist ein Gedicht.'], ['Laura', 'Pommes mit Trüffelmayo, leider oft Wartezeit.']] },
  { id: '4dca58407462cb9c321ada38', name: 'The Crooked Fiddler', cat: 'pub', at: [1400, 300], users: 670, checkins: 3100, street: 'Türkenstraße 9', zip: '1090', rating: 7.6, photos: 4, hours: 'lateNight',
    tips: [['Sean', 'Guinness gut gezapft, Livemusik jeden Donnerstag.'], ['Marie', 'Pub-Quiz am Dienstag, früh kommen.']] },
  { id: '4e726d3eb85cbe8fd8ee0f53', name: 'Brauhaus zur Alten Mühle', cat: 'beergarden', at: [-3100, 2000], users: 830, checkins: 3900, street: 'Landstraßer Hauptstraße 140', zip: '1030', rating: 8.1, photos: 6, hours: 'garden',
    tips: [['Thomas', 'Eigenes Märzen vom Fass, die Stelze für zwei reicht für drei.']] },
  { id: '537c3b4572fa58166d1e0e94', name: 'Lounge Siebenstern', cat: 'lounge', at: [-600, -2100], users: 310, checkins: 1350, street: 'Siebensterngasse 31', zip: '1070', rating: 8.5, photos: 4, hours: 'lateNight',
    tips: [['Clara', 'Samstags legt ein DJ Deep House auf, gemütliche Ecken.']] },
  { id: '4beec51a487ae582becc7fd4', name: 'Tanzcafé Fledermaus', cat: 'nightclub', at: [-1200, 700], users: 920, checkins: 4800, street: 'Johannesgasse 1', zip: '1010', rating: 7.4, photos: 5, hours: 'club',
    tips: [['Michael', 'Schlager, 80er und 90er – ein Riesenspaß mit der Clique.'], ['Sarah', 'Ab Mitternacht wird es richtig voll.']] },
  { id: '4df705356eb29f3130f3b512', name: 'Heuriger Rebenhof', cat: 'wine', at: [4300, -1800], users: 460, checkins: 1800, street: 'Cobenzlgasse 22', zip: '1190', rating: 8.7, photos: 4, hours: 'garden',
    tips: [['Johann', 'Gemischter Satz und Blick auf die ganze Stadt.'], ['Theresa', 'Buffet mit Liptauer und Blunzn, herrlich.']] },
  { id: '4c1e36d2598d9a2c567cecd0', name: 'Biergarten Praterauen', cat: 'beergarden', at: [1600, 3200], users: 1280, checkins: 5400, street: 'Prater 7', zip: '1020', rating: 7.8, photos: 6, hours: 'garden',
    tips: [['Daniel', 'Riesige Kastanien, Selbstbedienung, die Maß um 9 Euro.']] },
  { id: '5699a4930f573a593d4e1407', name: 'Kaffeehaus Mokkasüß', cat: 'cafe', at: [-1500, 300], users: 402, checkins: 2010, street: 'Operngasse 20', zip: '1040', rating: 8.6, photos: 4, hours: 'cafe',
    tips: [['Helene', 'Die Schokotorte hier ist saftiger als jede berühmte Konkurrenz.']] },
  { id: '51ae29ba40077f763a2e8e5b', name: 'Bar Hinterhof Zwölf', cat: 'bar', at: [-1900, -900], users: 176, checkins: 640, street: 'Gumpendorfer Straße 12', zip: '1060', rating: 8.2, photos: 3, hours: 'twoSpans',
    tips: [['Moritz', 'Versteckt im Innenhof, Sommerabende draußen sind herrlich.']] },
  { id: '4b4f0e951cf0f7005f8a3299', name: 'Club Schwerelos', cat: 'nightclub', at: [-2700, -1800], users: 1100, checkins: 5200, street: 'Gumpendorfer Straße 130', zip: '1060', rating: 7.9, photos: 6, hours: 'afterHours',
    tips: [['Felix', 'After-Hour am Sonntagmorgen, nur für Hartgesottene.']] },
  { id: '5261e6441445fae08c749914', name: 'Flugdach Rooftop', cat: 'lounge', at: [-400, 1300], users: 890, checkins: 3300, street: 'Stubenring 4', zip: '1010', rating: 8.9, photos: 6, hours: 'twoSpans',
    tips: [['Valentina', 'Sonnenuntergang über den Dächern mit Aperol, traumhaft.'], ['Simon', 'Bei Wind wird es oben frisch, Jacke mitnehmen.']] },
  { id: '51dfc4561955a06ef497822e', name: "O'Malley's Wiener Stub'n", cat: 'pub', at: [2100, 900], users: 345, checkins: 1560, street: 'Porzellangasse 30', zip: '1090', rating: 7.5, photos: 3, hours: 'lateNight',
    tips: [['Patrick', 'Irisches Pub mit Wiener Schmäh, Fußball auf allen Schirmen.']] },
  { id: '52a7eb5e7cacd84c28c732fe', name: 'Smash & Bun Neubau', cat: 'burger', at: [-1100, -1900], users: 712, checkins: 2900, street: 'Neubaugasse 44', zip: '1070', rating: 8.4, photos: 5, hours: 'twoSpans',
    tips: [['Jana', 'Smash-Patties mit knusprigem Rand, die vegane Variante ist super.']] },
  { id: '54a461000039251fe675cb54', name: 'Weinbar Blaufränkisch', cat: 'wine', at: [-200, -1500], users: 260, checkins: 900, street: 'Lange Gasse 15', zip: '1080', rating: 8.6, photos: 3, hours: 'lateNight',
    tips: [['Barbara', 'Nur Weine aus dem Burgenland, sehr kompetente Beratung.']] },
  { id: '51c06bdc9fce7968e2b9dc1c', name: 'Gürtelbogen 42', cat: 'nightclub', at: [600, -2900], users: 980, checkins: 4400, street: 'Lerchenfelder Gürtel 42', zip: '1080', rating: 7.7, photos: 5, hours: 'club',
    tips: [['Leon', 'Livebands unter der U6, laut und großartig.']] },
  { id: '50bc7719caed3360c40075a2', name: 'Café Ringstraßenblick', cat: 'cafe', at: [-300, -900], users: 510, checkins: 2600, street: 'Universitätsring 8', zip: '1010', rating: 8.0, photos: 4, hours: 'cafe',
    tips: [['Magdalena', 'Große Terrasse, Frühstück bis 14 Uhr.']] },
  { id: '4b7d71744860e52fa800ca86', name: 'Donaustrand Bar', cat: 'bar', at: [2900, 2600], users: 640, checkins: 2400, street: 'Handelskai 90', zip: '1200', rating: 7.8, photos: 5, hours: 'lateNight',
    tips: [['Kevin', 'Liegestühle im Sand mitten in der Stadt.']] },
  { id: '4ee018fdc428f4650b4fd1d4', name: 'Schanigarten Naschmarkt', cat: 'beergarden', at: [-1650, -150], users: 720, checkins: 3000, street: 'Linke Wienzeile 18', zip: '1060', rating: 7.9, photos: 5, hours: 'garden',
    tips: [['Ines', 'Nach dem Markteinkauf ein Spritzer in der Sonne.'], ['Bernhard', 'Samstags kaum ein Platz zu bekommen.']] },
  { id: '5165a4082e44967c9d4ecb1e', name: 'Melange & Mondschein', cat: 'cafe', at: [2400, -1200], users: 190, checkins: 700, street: 'Währinger Straße 68', zip: '1090', rating: 8.3, photos: 3, hours: 'twoSpans',
    tips: [['Eva', 'Bis 2 Uhr nachts offen, Kuchen gibt es auch spätabends.']] },
  { id: '4c033f6847e84e77ef314ad7', name: 'Kiosk Kaiserwiese', cat: 'bar', at: [1900, 2700], users: 150, checkins: 520, street: 'Kaiserwiese 1', zip: '1020', rating: 7.1, photos: 2, hours: null,
    tips: [['Andreas', 'Bier im Plastikbecher mit Riesenradblick.']] },
  { id: '53269d923093afb2cea966c6', name: 'Tiefgang Club', cat: 'nightclub', at: [-3600, 900], users: 760, checkins: 3500, street: 'Favoritenstraße 62', zip: '1100', rating: 7.2, photos: 4, hours: 'club',
    tips: [['Dominik', 'Drum and Bass am Freitag, sehr gutes Soundsystem.']] },
  { id: '557e04621d5b212fca24e434', name: 'Zur Schönen Aussicht', cat: 'lounge', at: [300, -4200], users: 230, checkins: 880, street: 'Ottakringer Straße 180', zip: '1160', rating: 8.0, photos: 3, hours: null,
    tips: [['Franziska', 'Ausblick über Ottakring, die Cocktails sind solide.']] },
  { id: '53f94681e5ea6f59c11fca19', name: 'Patty Palast', cat: 'burger', at: [-4400, 1500], users: 430, checkins: 1700, street: 'Quellenstraße 77', zip: '1100', rating: 7.6, photos: 4, hours: 'lunch',
    tips: [['Erik', 'Riesenportionen und Studentenrabatt mit Ausweis.']] },
  { id: '56fc79a494e086c84af93377', name: 'Shamrock & Strudel', cat: 'pub', at: [800, 1050], users: 290, checkins: 1200, street: 'Fleischmarkt 14', zip: '1010', rating: 7.7, photos: 3, hours: 'lateNight',
    tips: [['Niamh', 'Strudel zum Guinness – klingt schräg, schmeckt super.']] },
];

/**
 * Offsets count from the Berlin centre: the first row, 150 m north and 200 m west, ends up at
 * 52.521357, 13.401998. Its ids share one lookup map with the Vienna rows, so they must not repeat
 * any of those.
 */
const berlinRows: VenueRow[] = [
  { id: '51a6854eea5cadd1795a2bc7', name: 'Kiezkneipe Zum Stillen Rudi', cat: 'bar', at: [150, -200], users: 380, checkins: 2100, street: 'Rathausstraße 9', zip: '10178', rating: 8.0, photos: 4, hours: 'lateNight',
    tips: [['Kevin', 'Ein Helles für 3 Euro, und der Wirt kennt jeden.'], ['Mia', 'Raucherraum hinten, vorne angenehm ruhig.']] },
  { id: '4be4cadfe7bb88930a2946ad', name: 'Tresen Acht', cat: 'bar', at: [-250, 350], users: 210, checkins: 900, street: 'Spandauer Straße 8', zip: '10178', rating: 8.3, photos: 3, hours: 'twoSpans',
    tips: [['Mia', 'Kleine Karte, großartige Negronis.']] },
  { id: '503fa512bd46cd339bc0e7f5', name: 'Hinterhof Hoppla', cat: 'bar', at: [400, -650], users: 460, checkins: 2300, street: 'Rosenthaler Straße 40', zip: '10178', rating: 8.1, photos: 5, hours: 'lateNight',
    tips: [['Finn', 'Durch zwei Hinterhöfe, dann links – lohnt sich.']] },
  { id: '519998dabcca8dd731509228', name: 'Feierabend am Hackeschen', cat: 'bar', at: [330, -900], users: 600, checkins: 3000, street: 'Oranienburger Straße 3', zip: '10178', rating: 7.6, photos: 4, hours: 'afterWork',
    tips: [['Emma', 'Nach der Arbeit der perfekte Treffpunkt, aber viele Touristen.']] },
  { id: '4e47cf7e07310faa5bc69151', name: 'Lounge Fernsehturmblick', cat: 'lounge', at: [500, 300], users: 1400, checkins: 5600, street: 'Karl-Liebknecht-Straße 21', zip: '10178', rating: 8.4, photos: 6, hours: 'twoSpans',
    tips: [['Ben', 'Der Turm zum Greifen nah, die Drinks leider teuer.'], ['Lina', 'Fensterplätze vorher reservieren.']] },
  { id: '500ac838b83040ec37f26cfc', name: 'Weinraum Mitte', cat: 'wine', at: [-600, -700], users: 240, checkins: 880, street: 'Breite Straße 22', zip: '10178', rating: 8.7, photos: 3, hours: 'lateNight',
    tips: [['Lea', 'Naturweine, die sonst keiner hat, und eine Käseplatte zum Niederknien.']] },
  { id: '55b89d2846def2f80d0b00ea', name: 'Cocktailsalon Blaue Stunde', cat: 'cocktail', at: [-900, 200], users: 330, checkins: 1300, street: 'Holzmarktstraße 15', zip: '10179', rating: 9.1, photos: 5, hours: 'lateNight',
    tips: [['Jonas', 'Zur blauen Stunde gibt es den Signature-Drink zum halben Preis.'], ['Lara', 'Mixt auf Wunsch alles auch ohne Alkohol.']] },
  { id: '52f00540cc282e2758abd9f4', name: 'Klub Übermut', cat: 'nightclub', at: [-1100, 900], users: 1800, checkins: 7900, street: 'Köpenicker Straße 70', zip: '10179', rating: 8.0, photos: 6, hours: 'club',
    tips: [['Niklas', 'Drei Floors, die Türpolitik ist unberechenbar.'], ['Sophie', 'Sonntagnachmittag im Garten tanzen, einmalig.'], ['Tarek', 'Getränke an der hinteren Bar deutlich schneller.']] },
  { id: '4d691bdaba43c8ebcede7ca5', name: 'Kollwitz Cocktailzimmer', cat: 'cocktail', at: [1900, 900], users: 520, checkins: 2100, street: 'Kollwitzstraße 51', zip: '10405', rating: 8.8, photos: 4, hours: 'lateNight',
    tips: [['Charlotte', 'Wie ein Wohnzimmer aus den Zwanzigern.']] },
  { id: '56192799e485384a52690907', name: 'Café Zuckerwatte Kiez', cat: 'cafe', at: [2200, 600], users: 310, checkins: 1800, street: 'Knaackstraße 20', zip: '10405', rating: 8.2, photos: 4, hours: 'cafe',
    tips: [['Marlene', 'Bester Flat White im Prenzlauer Berg, mit Kinderecke.']] },
  { id: '50859257e6d867806a0cd5f2', name: 'Klub Betonwald', cat: 'nightclub', at: [-2100, 1800], users: 2400, checkins: 9800, street: 'An der Schillingbrücke 3', zip: '10243', rating: 8.5, photos: 6, hours: 'afterHours',
    tips: [['Paul', 'Montagmorgen noch voll, Berlin eben.'], ['Luisa', 'Handykameras werden abgeklebt, gut so.']] },
  { id: '4ea193ca1ee0d431041821c4', name: 'Nachtfalter Club', cat: 'nightclub', at: [-2400, 3300], users: 1500, checkins: 6400, street: 'Revaler Straße 99', zip: '10245', rating: 7.8, photos: 5, hours: 'club',
    tips: [['Elias', 'Großer Außenbereich, House und Disco.']] },
  { id: '5504d726714dc49477676c3e', name: 'Brückenbar Oberbaum', cat: 'bar', at: [-2300, 3100], users: 700, checkins: 2700, street: 'Warschauer Straße 41', zip: '10243', rating: 7.9, photos: 4, hours: 'lateNight',
    tips: [['Anton', 'Blick auf die Spree und die U1, ideal zum Vorglühen.']] },
  { id: '4bb9c101a154f0e60a84ebc7', name: 'Burgerwerk Friedrichshain', cat: 'burger', at: [-800, 2700], users: 950, checkins: 3800, street: 'Boxhagener Straße 19', zip: '10245', rating: 8.6, photos: 5, hours: 'twoSpans',
    tips: [['Greta', 'Süßkartoffelpommes und hausgemachte Limo.']] },
  { id: '4d4645422a41f064bc28e081', name: 'Patty & Pickles Kreuzberg', cat: 'burger', at: [-2600, 600], users: 1100, checkins: 4300, street: 'Oranienstraße 180', zip: '10999', rating: 8.4, photos: 5, hours: 'twoSpans',
    tips: [['Malte', 'Doppel-Cheese mit eingelegten Gurken, die Schlange lohnt sich.']] },
  { id: '4dc312c97c15004dea774cdc', name: 'Späti-Bar Görli', cat: 'bar', at: [-2700, 2600], users: 420, checkins: 1500, street: 'Wiener Straße 35', zip: '10999', rating: 7.3, photos: 3, hours: 'short',
    tips: [['Yusuf', 'Bier vom Späti, Bänke vor der Tür, Kiezgefühl pur.']] },
  { id: '55fc190b03d44469c1074d59', name: 'Bar Zur Grünen Grütze', cat: 'bar', at: [-1800, -400], users: 260, checkins: 950, street: 'Kommandantenstraße 12', zip: '10969', rating: 7.8, photos: 3, hours: 'lateNight',
    tips: [['Ida', 'Skurrile Deko und rote Grütze als Shot – muss man probiert haben.']] },
  { id: '543105f52d04e9e7724ce902', name: 'Schöneberger Schankstube', cat: 'pub', at: [-4100, -3200], users: 380, checkins: 1700, street: 'Akazienstraße 14', zip: '10823', rating: 7.7, photos: 4, hours: 'lateNight',
    tips: [['Heinz', 'Alteingesessene Eckkneipe, Skatrunde am Mittwoch.']] },
  { id: '4b2fb793fb74f05542f8c4d2', name: "The Dubliner's Rest", cat: 'pub', at: [700, -1700], users: 820, checkins: 3600, street: 'Torstraße 120', zip: '10119', rating: 7.5, photos: 4, hours: 'lateNight',
    tips: [['Ciara', 'Fish and Chips am Sonntag, Rugby live.'], ['Jan', 'Nicht billig, aber das Guinness schmeckt wie in Dublin.']] },
  { id: '4dfafb33a7cc844407444c2e', name: 'Irish Harp Moabit', cat: 'pub', at: [1300, -4400], users: 290, checkins: 1200, street: 'Turmstraße 60', zip: '10551', rating: 7.2, photos: 3, hours: 'short',
    tips: [['Noah', 'Freundliche Nachbarschaftskneipe mit Dartscheibe.']] },
  { id: '555b40bbbc6505d04a05d0a0', name: 'Rebstock Charlottenburg', cat: 'wine', at: [-900, -5600], users: 270, checkins: 980, street: 'Kantstraße 105', zip: '10627', rating: 8.9, photos: 4, hours: 'twoSpans',
    tips: [['Ingrid', 'Riesling-Raritäten, der Sommelier berät ohne Schnickschnack.']] },
  { id: '51b2a064fd91041a607246ad', name: 'Weinbar Spätlese', cat: 'wine', at: [1500, -300], users: 230, checkins: 860, street: 'Schönhauser Allee 8', zip: '10119', rating: 8.5, photos: 3, hours: 'lateNight',
    tips: [['Frieda', 'Kleine Teller zum Teilen, die Weinkarte wechselt wöchentlich.']] },
  { id: '51c15130fcf293325dd639cf', name: 'Biergarten Lindenhain', cat: 'beergarden', at: [1100, 1700], users: 1300, checkins: 5900, street: 'Am Friedrichshain 2', zip: '10249', rating: 8.0, photos: 6, hours: 'garden',
    tips: [['Karl', 'Unter alten Linden, Brezn und Helles.'], ['Mila', 'Abends Livemusik, leider früh Schluss.']] },
  { id: '4cdb811c06dee23e86fe3b1e', name: 'Gärtnerei Biergarten Treptow', cat: 'beergarden', at: [-3500, 4000], users: 900, checkins: 3700, street: 'Puschkinallee 40', zip: '12435', rating: 7.9, photos: 5, hours: 'garden',
    tips: [['Oskar', 'Direkt an der Spree, Tretboote nebenan.']] },
  { id: '4e03512a0bc6237801f45b7a', name: 'Biergarten Volkspark-Eck', cat: 'beergarden', at: [3000, -1400], users: 640, checkins: 2500, street: 'Brunnenstraße 140', zip: '13355', rating: 7.6, photos: 4, hours: 'garden',
    tips: [['Jule', 'Groß, günstig und mit Tischtennisplatten.']] },
  { id: '4cae64f6f4b9f3c4d1985132', name: 'Ostkreuz Lichtspielbar', cat: 'bar', at: [-1500, 5000], users: 350, checkins: 1400, street: 'Sonntagstraße 20', zip: '10245', rating: 8.1, photos: 3, hours: 'twoSpans',
    tips: [['Fabian', 'Bar mit kleinem Kino, Kultfilme am Montag.']] },
  { id: '5003832cac56cbbaf5c35711', name: 'Lounge Mondsüchtig', cat: 'lounge', at: [-1300, -1200], users: 300, checkins: 1150, street: 'Leipziger Straße 60', zip: '10117', rating: 8.2, photos: 4, hours: 'lateNight',
    tips: [['Selin', 'Sehr ruhig, ideal für ein erstes Date.']] },
  { id: '509a109c9be05a2776d853c5', name: 'Dachgarten Alexanderhöhe', cat: 'lounge', at: [250, 120], users: 1100, checkins: 4100, street: 'Dircksenstraße 2', zip: '10178', rating: 8.3, photos: 5, hours: 'twoSpans',
    tips: [['Tim', 'Dachterrasse im 12. Stock, der Fahrstuhl ist manchmal kaputt.']] },
  { id: '4b315cd31e172eb8b2be5ff2', name: 'Café Milchschaum & Söhne', cat: 'cafe', at: [-400, -150], users: 280, checkins: 1500, street: 'Poststraße 9', zip: '10178', rating: 8.4, photos: 4, hours: 'cafe',
    tips: [['Helga', 'Altberliner Kaffeehaus, Eierschecke wie bei Oma.']] },
  { id: '548ce1eaa6be9ed9fdcc7931', name: 'Kaffeerösterei Kanalblick', cat: 'cafe', at: [-2900, 1700], users: 470, checkins: 2200, street: 'Paul-Lincke-Ufer 30', zip: '10999', rating: 8.7, photos: 5, hours: 'cafe',
    tips: [['Ole', 'Eigene Röstung, Bohnen auch zum Mitnehmen.']] },
  { id: '4f38fa69da40fa6fa23f7972', name: 'Clubkeller Weißensee', cat: 'nightclub', at: [4200, 3000], users: 520, checkins: 2100, street: 'Berliner Allee 60', zip: '13088', rating: 7.4, photos: 4, hours: 'club',
    tips: [['Rico', 'Kleiner Keller, große Bässe, faire Preise.']] },
  { id: '4b17699f9ea6e32e393bd596', name: 'Burgerbude Wedding', cat: 'burger', at: [3600, -2500], users: 610, checkins: 2300, street: 'Müllerstraße 33', zip: '13353', rating: 7.9, photos: 4, hours: 'lunch',
    tips: [['Aylin', 'Halal-Burger und schneller Service.']] },
  { id: '53f0e68ab03d22ab36b711b6', name: 'Spreeufer Lounge Neun', cat: 'lounge', at: [-900, -300], users: 300, checkins: 1100, street: 'Märkisches Ufer 9', zip: '10179', rating: 8.0, photos: 3, hours: null,
    tips: [['Konstantin', 'Liegestühle am Wasser, im Winter geschlossen.']] },
  { id: '4e34858f2fdcd74c3a67b997', name: 'Schankwirtschaft Kastanie', cat: 'pub', at: [2700, 1300], users: 350, checkins: 1600, street: 'Kastanienallee 70', zip: '10119', rating: 7.8, photos: 3, hours: null,
    tips: [['Gustav', 'Holzvertäfelung und Berliner Weiße in Rot und Grün.']] },
  { id: '538d224709f2a411995d4522', name: 'Tanzlokal Übersee', cat: 'nightclub', at: [-4600, 1800], users: 880, checkins: 3600, street: 'Karl-Marx-Straße 140', zip: '12043', rating: 7.5, photos: 4, hours: 'club',
    tips: [['Merve', 'Türkischer Pop und Balkan Beats, super Stimmung.']] },
  { id: '4efe447eb757c34683b9a510', name: 'Cocktailbar Zitronenfalter', cat: 'cocktail', at: [-3000, -2500], users: 410, checkins: 1700, street: 'Bergmannstraße 40', zip: '10961', rating: 8.6, photos: 4, hours: 'twoSpans',
    tips: [['Lotte', 'Saisonale Zutaten, der Rhabarber-Sour ist der Hammer.']] },
];

/**
 * About 111,195 m, the length of one degree of latitude on a sphere with a radius of 6,371,000 m.
 * A distance computed with another radius will differ slightly from the offsets in the rows.
 */
const EARTH_METRES_PER_DEGREE = 6371000 * Math.PI / 180;
/**
 * Three 3:4 sizes, each upright and lying. A photo selects its entry by remainder, so adding,
 * removing or reordering entries gives existing photos other sizes while their ids stay the same.
 */
const photoSizes = [[720, 960], [960, 720], [1080, 1440], [1440, 1080], [600, 800], [800, 600]] as const;

/** Stable 24-hex id for a venue's photo or tip, so URLs survive restarts. */
function childId(venueId: string, kind: string, index: number): string {
  // The kind keeps photo 0 and tip 0 of one venue apart, and the index separates siblings. SHA-1
  // gives 40 hex digits, of which the first 24 are kept to match the length of the venue ids.
  // Unlike those, the result does not start with a time.
  return createHash('sha1').update(`${venueId}:${kind}:${index}`).digest('hex').slice(0, 24);
}

/** Site slugs stay under the reserved .example domain so no real site is named. */
function siteFor(name: string): string | undefined {
  // The order matters. Lowercasing first lets one rule cover both Ü and ü, and the umlauts must be
  // spelled out before the next step turns everything outside a-z and 0-9 into hyphens. That step
  // collapses whole runs, so at most one hyphen is left at each end to strip. "Bar 50% / Wien? #1
  // Grüß Gott" becomes "bar-50-wien-1-gruess-gott".
  const slug = name.toLowerCase()
    .replace(/ä/g, 'ae').replace(/ö/g, 'oe').replace(/ü/g, 'ue').replace(/ß/g, 'ss')
    .replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '');
  // A name without any usable letter or digit leaves an empty slug, and the venue then gets no
  // address instead of a malformed one.
  return slug ? `https://${slug}.example` : undefined;
}

/**
 * Pure apart from reading the shared tables: the same city and row always give an equal record. It
 * relies on constants declared above, so it must not be called before they are initialised.
 */
function buildVenue(city: City, row: VenueRow): SeedVenue {
  // North comes first, in the same order as latitude and longitude. Negative values mean south and
  // west.
  const [north, east] = row.at;
  // For the first Vienna row, 90 m is about 0.000809 degrees, so 48.210033 becomes 48.210842 after
  // rounding.
  const lat = city.lat + north / EARTH_METRES_PER_DEGREE;
  // Degrees of longitude shrink towards the poles, hence the cosine, which takes radians. In
  // Vienna one degree is about 74,100 m, so 120 m west turns 16.363449 into 16.36183. The city's
  // latitude serves for all its venues, an approximation that suits offsets of a few kilometres.
  const lng = city.lng + east / (EARTH_METRES_PER_DEGREE * Math.cos(city.lat * Math.PI / 180));
  // Ids start with their creation time, like Foursquare's; children are dated after it.
  const born = parseInt(row.id.slice(0, 8), 16);
  // Calls the callback once per index from 0 to photos - 1.
  const photos = Array.from({ length: row.photos }, (_, i) => {
    const id = childId(row.id, 'photo', i);
    // The first two hex digits of the hashed id give 0 to 255, and the remainder by six selects
    // the size: "a3" is 163, the remainder is 1, and the photo measures 960 by 720. The index
    // cannot leave the array, which is why the non-null assertion holds.
    const [width, height] = photoSizes[parseInt(id.slice(0, 2), 16) % photoSizes.length]!;
    // Adding one to the index keeps even the first photo later than the venue itself. The step is
    // 30 days in seconds: an id starting with 55689db0 gives 1432919472, and its first photo
    // 1435511472.
    return { id, width, height, createdAt: born + (i + 1) * 2_592_000 };
  });
  // Works like the photos but with a step of 45 days, so the two series do not run in parallel;
  // the first tip is dated 15 days after the first photo.
  const tips = row.tips.map(([userFirstName, text], i) => ({
    id: childId(row.id, 'tip', i), text, userFirstName, createdAt: born + (i + 1) * 3_888_000,
  }));
  return {
    id: row.id,
    name: row.name,
    lat: Math.round(lat * 1e6) / 1e6,
    lng: Math.round(lng * 1e6) / 1e6,
    address: row.street,
    postalCode: row.zip,
    city: city.name,
    country: city.country,
    cc: city.cc,
    timeZone: city.timeZone,
    categories: row.cat ? [seedCategories[row.cat]] : [],
    usersCount: row.users,
    checkinsCount: row.checkins,
    rating: row.rating,
    verified: row.users > 500,
    url: siteFor(row.name),
    photos,
    tips,
    popular: row.hours ? hoursPatterns[row.hours] : null,
  };
}

/**
 * Vienna comes first, then Berlin, each in row order. Each set of rows must be paired with its own
 * city, since the rows themselves do not say where they belong.
 */
export const seedVenues: readonly SeedVenue[] = [
  ...viennaRows.map((row) => buildVenue(VIENNA, row)),
  ...berlinRows.map((row) => buildVenue(BERLIN, row)),
];

/**
 * Built once from the finished list and holding the same objects, not copies. If two rows shared
 * an id, the later one would replace the earlier one here while both stayed in seedVenues.
 */
const venuesById = new Map(seedVenues.map((venue) => [venue.id, venue]));

/**
 * Finds venues of either city without scanning the list. Ids of photos and tips are not indexed.
 */
export function findSeedVenue(id: string): SeedVenue | undefined {
  // The match is exact and case-sensitive, so an id written with uppercase hex digits is not
  // found; any miss gives undefined.
  return venuesById.get(id);
}
