/**
 * Chinese numerals up to 九十九, read one way everywhere; each caller states the forms it allows.
 * The plain form is 一 … 九, 十, 十一 … 十九, 二十 … 九十九.
 */

export interface NumeralForms {
  /** 两 for 2, as in "两拍", "两个" (not inside a tens numeral: "两十" stays unread). */
  liang?: boolean;
  /** 零 and 〇 for 0 when they stand alone. */
  zero?: boolean;
  /**
   * A lecture label's reading: around the first 十, the part before it counts as tens when it is a
   * single numeral (else 1) and the part after it, up to a further 十, as units when it is a single
   * numeral (else 0); so 十十 is 10. Without 十 only a single numeral is read.
   */
  aroundTen?: boolean;
}

const DIGITS = "一二三四五六七八九";

function digitValue(text: string, forms: NumeralForms): number | null {
  if (forms.liang && text === "两") return 2;
  if (text.length !== 1) return null;
  const index = DIGITS.indexOf(text);
  return index === -1 ? null : index + 1;
}

/** The value of a numeral written in the forms given, or null when it is not one. */
export function readChineseNumeral(text: string, forms: NumeralForms = {}): number | null {
  if (forms.zero && (text === "零" || text === "〇")) return 0;
  if (text === "十") return 10;
  const single = digitValue(text, forms);
  if (single !== null) return single;
  const ten = text.indexOf("十");
  if (ten === -1) return null;
  const before = text.slice(0, ten);
  const after = text.slice(ten + 1);
  const plain = { ...forms, liang: false };
  if (forms.aroundTen) {
    const units = after.split("十")[0] ?? "";
    return (digitValue(before, plain) ?? 1) * 10 + (digitValue(units, plain) ?? 0);
  }
  const tens = before === "" ? 1 : digitValue(before, plain);
  const units = after === "" ? 0 : digitValue(after, plain);
  return tens === null || units === null ? null : tens * 10 + units;
}
