/** The avatar colour of a name: a string hash of its UTF-16 units mapped onto the hue circle. */
export function generateColor(name: string): string {
  // h stays exact (doubles hold it for any realistic name); only the shifted term is cut to 32 bits.
  let h = 0;
  for (let i = 0; i < name.length; i++) {
    const shifted = (h | 0) << 5;
    h = name.charCodeAt(i) + shifted - h;
  }
  return `hsl(${Math.abs(h) % 360}, 70%, 65%)`;
}
