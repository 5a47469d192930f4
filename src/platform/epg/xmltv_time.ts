// XMLTV times: "YYYYMMDDhhmmss +hhmm" (seconds, minutes or the whole clock may
// be left out; the offset too, which means UTC). NaN when it is no time.
const TIME = /^\s*(\d{4})(\d\d)(\d\d)(?:(\d\d)(\d\d)?(\d\d)?)?\s*(?:([+-])(\d\d):?(\d\d))?\s*(?:[A-Za-z]{1,5})?\s*$/;

export function parseXmltvTime(text: string | undefined): number {
  if (!text) return NaN;
  const m = TIME.exec(text);
  if (!m) return NaN;
  const [, y, mo, d, h = '0', mi = '0', s = '0', sign, oh, om] = m;
  const utc = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  if (!sign) return utc;
  const offset = (Number(oh) * 60 + Number(om)) * 60_000;
  return sign === '-' ? utc + offset : utc - offset;
}
