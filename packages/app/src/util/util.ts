// Small app-wide utilities: the portrait lock, opening links, the store-review prompt and the
// replacement of deprecated language codes.

import { type LinkLayer, WebLinks } from "../platform/links";
import { type OrientationLayer, WebOrientation } from "../platform/orientation";
import { type ReviewLayer, WebReview } from "../platform/review";

const webLinks = new WebLinks();
const webOrientation = new WebOrientation();
const webReview = new WebReview();

/** Allows only portrait (up and down). A platform that refuses the lock leaves the app as it is. */
export async function forcePortraitMode(orientation: OrientationLayer = webOrientation): Promise<void> {
  await orientation.lockPortrait();
}

/** Opens a link with the platform's standard link handling; fails with "Could not launch <url>". */
export async function launchURL(url: string, links: LinkLayer = webLinks): Promise<void> {
  if (!(await links.canLaunch(url))) throw new Error(`Could not launch ${url}`);
  await links.launch(url);
}

/**
 * A translated sentence cut where a value goes, so that the value can be an element of its own
 * (a live countdown, a bold number) while each language keeps its own word order. `translate` is
 * given a marker for the value; a text without it gets the value at its end.
 */
export function aroundValue(translate: (value: string) => string): [before: string, after: string] {
  const marker = "\u2063value\u2063";
  const text = translate(marker);
  const at = text.indexOf(marker);
  if (at < 0) return [`${text} `, ""];
  return [text.slice(0, at), text.slice(at + marker.length)];
}

/** True until the first `requestReview()` of this run. */
export let shouldOpen = true;

/**
 * Asks for the store's review prompt, at most once per run: the first call clears the flag and asks
 * whether a prompt is available; if it is not, no later call asks again.
 */
export async function requestReview(review: ReviewLayer = webReview): Promise<void> {
  if (!shouldOpen) return;
  shouldOpen = false;
  if (await review.isAvailable()) {
    void review.requestReview().catch((e: unknown) => console.log(`review prompt failed: ${String(e)}`));
  }
}

/**
 * Deprecated language subtags and their preferred values, as the IANA Language Subtag Registry
 * lists them (the 78 entries of type "language" with a Preferred-Value).
 */
export const DEPRECATED_LANGUAGE_CODES: Readonly<Record<string, string>> = Object.freeze({
  in: "id", // Indonesian
  iw: "he", // Hebrew
  ji: "yi", // Yiddish
  jw: "jv", // Javanese
  mo: "ro", // Moldavian, Moldovan
  aam: "aas", // Aramanik
  adp: "dz", // Adap
  aue: "ktz", // ǂKxʼauǁʼein
  ayx: "nun", // Ayi (China)
  bgm: "bcg", // Baga Mboteni
  bjd: "drl", // Bandjigali
  ccq: "rki", // Chaungtha
  cjr: "mom", // Chorotega
  cka: "cmr", // Khumi Awa Chin
  cmk: "xch", // Chimakum
  coy: "pij", // Coyaima
  cqu: "quh", // Chilean Quechua
  drh: "khk", // Darkhat
  drw: "prs", // Darwazi
  gav: "dev", // Gabutamon
  gfx: "vaj", // Mangetti Dune ǃXung
  ggn: "gvr", // Eastern Gurung
  gti: "nyc", // Gbati-ri
  guv: "duz", // Gey
  hrr: "jal", // Horuru
  ibi: "opa", // Ibilo
  ilw: "gal", // Talur
  jeg: "oyb", // Jeng
  kgc: "tdf", // Kasseng
  kgh: "kml", // Upper Tanudan Kalinga
  koj: "kwv", // Sara Dunjo
  krm: "bmf", // Krim
  ktr: "dtp", // Kota Marudu Tinagas
  kvs: "gdj", // Kunggara
  kwq: "yam", // Kwak
  kxe: "tvd", // Kakihum
  kzj: "dtp", // Coastal Kadazan
  kzt: "dtp", // Tambunan Dusun
  lii: "raq", // Lingkhim
  lmm: "rmx", // Lamam
  meg: "cir", // Mea
  mst: "mry", // Cataelano Mandaya
  mwj: "vaj", // Maligo
  myt: "mry", // Sangab Mandaya
  nad: "xny", // Nijadali
  ncp: "kdz", // Ndaktup
  nnx: "ngv", // Ngong
  nts: "pij", // Natagaimas
  oun: "vaj", // ǃOǃung
  pcr: "adx", // Panang
  pmc: "huw", // Palumata
  pmu: "phr", // Mirpur Panjabi
  ppa: "bfy", // Pao
  ppr: "lcq", // Piru
  pry: "prt", // Pray 3
  puz: "pub", // Purum Naga
  sca: "hle", // Sansu
  skk: "oyb", // Sok
  tdu: "dtp", // Tempasuk Dusun
  thc: "tpo", // Tai Hang Tong
  thx: "oyb", // The
  tie: "ras", // Tingal
  tkk: "twm", // Takpa
  tlw: "weo", // South Wemale
  tmp: "tyj", // Tai Mène
  tne: "kak", // Tinoc Kallahan
  tnf: "prs", // Tangshewi
  tsf: "taj", // Southwestern Tamang
  uok: "ema", // Uokha
  xba: "cax", // Kamba (Brazil)
  xia: "acn", // Xiandao
  xkh: "waw", // Karahawyana
  xsj: "suj", // Subi
  ybd: "rki", // Yangbye
  yma: "lrr", // Yamphe
  ymt: "mtm", // Mator-Taygi-Karagas
  yos: "zom", // Yos
  yuu: "yug", // Yugh
});

/**
 * A language code with a deprecated code replaced by its current form ("iw" → "he"); any other
 * code comes back unchanged. Case does not matter on the way in; the result is lower case.
 */
export function replaceDeprecatedLanguageCode(code: string): string {
  const lower = code.toLowerCase();
  return Object.hasOwn(DEPRECATED_LANGUAGE_CODES, lower) ? DEPRECATED_LANGUAGE_CODES[lower] : lower;
}

/** The language code of a locale tag ("de-AT" → "de", "iw_IL" → "he"), deprecated codes replaced. */
export function languageCodeOf(localeTag: string): string {
  return replaceDeprecatedLanguageCode(localeTag.split(/[-_]/)[0] ?? "");
}
