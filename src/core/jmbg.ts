// The control digit of a JMBG (the 13-digit personal number): the last digit follows from the
// first twelve, weighted 7, 6, 5, 4, 3, 2 twice, modulo 11.

const WEIGHTS = [7, 6, 5, 4, 3, 2, 7, 6, 5, 4, 3, 2];

/** Whether 13 digits end in the control digit of the first twelve (a result of 10 or 11 is 0). */
export function jmbgControlOk(digits: string): boolean {
  if (!/^\d{13}$/.test(digits)) return false;
  const sum = WEIGHTS.reduce((s, w, i) => s + w * Number(digits[i]), 0);
  const k = 11 - (sum % 11);
  return (k > 9 ? 0 : k) === Number(digits[12]);
}
