// Light icons for repeated blocks (cards, list rows): each ionicon is drawn once into a hidden SVG
// sprite and every use is a two-element <svg><use/></svg>, where an <ion-icon> would build a
// shadow root and parse the SVG again per instance.

const SVG_NS = 'http://www.w3.org/2000/svg';
const symbols = new Map<string, string>();
let sprite: SVGSVGElement | null = null;

/** The markup inside the icon's <svg>, with ionicons' style classes turned into attributes. */
export function iconMarkup(icon: string): { viewBox: string; inner: string } {
  const comma = icon.indexOf(',');
  const svg = icon.startsWith('data:') ? icon.slice(comma + 1) : icon;
  const viewBox = /viewBox=['"]([^'"]+)['"]/.exec(svg)?.[1] ?? '0 0 512 512';
  const open = svg.indexOf('>');
  const close = svg.lastIndexOf('</svg>');
  const inner = svg
    .slice(open + 1, close < 0 ? undefined : close)
    .replace(/class=(['"])([^'"]*)\1/g, (_all, _quote: string, names: string) => {
      const attrs: string[] = [];
      if (names.includes('ionicon-fill-none')) attrs.push("fill='none'");
      if (names.includes('ionicon-stroke-width')) attrs.push("stroke-width='32'");
      return attrs.join(' ');
    });
  // Outline icons carry their "no fill" on the root <svg>, which the symbol does not keep.
  const rootFillNone = /class=(['"])[^'"]*ionicon-fill-none/.test(svg.slice(0, open + 1));
  return { viewBox, inner: rootFillNone ? `<g fill='none'>${inner}</g>` : inner };
}

/** The sprite symbol's id for an ionicon (its data URL), added to the page on first use. */
export function iconSymbol(icon: string): string {
  let id = symbols.get(icon);
  if (id) return id;
  id = `kv-i${symbols.size}`;
  symbols.set(icon, id);
  if (typeof document !== 'undefined') {
    if (!sprite) {
      sprite = document.createElementNS(SVG_NS, 'svg');
      sprite.setAttribute('aria-hidden', 'true');
      sprite.setAttribute('class', 'kv-icon-sprite');
      document.body.prepend(sprite);
    }
    const { viewBox, inner } = iconMarkup(icon);
    const symbol = document.createElementNS(SVG_NS, 'symbol');
    symbol.id = id;
    symbol.setAttribute('viewBox', viewBox);
    symbol.innerHTML = inner;
    sprite.append(symbol);
  }
  return id;
}

/** An ionicon (its `ionicons/icons` value) sized by the font size and coloured by `color`. */
export function Icon({ icon, className }: { icon: string; className?: string }) {
  return (
    <svg className={className ? `kv-icon ${className}` : 'kv-icon'} aria-hidden="true" focusable="false">
      <use href={`#${iconSymbol(icon)}`} />
    </svg>
  );
}
