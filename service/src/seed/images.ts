// Pictures drawn in code: a plate seen from above with the meal's colours, or a banner.
// They carry no lettering: the screens print the meal's name and the slide's caption themselves.

function rng(seed: number) {
  // Xorshift never leaves zero, so a seed of 0 is replaced by 1; otherwise each draw would be 0.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The shifts leave a signed 32-bit number; `>>> 0` makes it unsigned, and dividing by 2^32
    // gives a value from 0 up to but not including 1.
    return (s >>> 0) / 4294967296;
  };
}

const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/**
 * The same arguments give the same bytes, because the randomness comes from the seed alone.
 * Adding, dropping or reordering a call of `r()` changes every later shape. `colours` must not be
 * empty, as the blobs take its entries in turn.
 */
export function mealSvg(title: string, colours: string[], seed: number): Buffer {
  const r = rng(seed);
  const blobs: string[] = [];
  for (let i = 0; i < 14; i++) {
    const a = r() * Math.PI * 2;
    const d = r() * 95;
    const x = 300 + Math.cos(a) * d;
    // The 0.8 flattens the scatter like the plate: centres stay within 95 across and 76 down of
    // (300, 215). With the largest radius, 52, a blob reaches at most 147 sideways, inside the
    // plate's 170.
    const y = 215 + Math.sin(a) * d * 0.8;
    const rx = 18 + r() * 34;
    const ry = 12 + r() * 26;
    blobs.push(
      `<ellipse cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" rx="${rx.toFixed(1)}" ry="${ry.toFixed(1)}" transform="rotate(${Math.round(r() * 180)} ${x.toFixed(1)} ${y.toFixed(1)})" fill="${colours[i % colours.length]}" opacity="0.92"/>`,
    );
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="450" viewBox="0 0 600 450">
<defs><radialGradient id="t" cx="50%" cy="45%" r="70%"><stop offset="0" stop-color="#f6efe4"/><stop offset="1" stop-color="#d9c8ad"/></radialGradient></defs>
<rect width="600" height="450" fill="url(#t)"/>
<ellipse cx="300" cy="222" rx="178" ry="150" fill="#000" opacity="0.08"/>
<ellipse cx="300" cy="215" rx="170" ry="142" fill="#fff"/>
<ellipse cx="300" cy="215" rx="136" ry="112" fill="#f3f1ec"/>
${blobs.join('\n')}
<title>${esc(title)}</title>
</svg>`;
  return Buffer.from(svg, 'utf8');
}

export function bannerSvg(headline: string, sub: string, from: string, to: string, seed: number): Buffer {
  const r = rng(seed);
  const dots: string[] = [];
  for (let i = 0; i < 18; i++) {
    dots.push(
      `<circle cx="${Math.round(r() * 900)}" cy="${Math.round(r() * 400)}" r="${Math.round(10 + r() * 60)}" fill="#fff" opacity="${(0.05 + r() * 0.12).toFixed(2)}"/>`,
    );
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="400" viewBox="0 0 900 400">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="900" height="400" fill="url(#g)"/>
${dots.join('\n')}
<title>${esc(headline)}: ${esc(sub)}</title>
</svg>`;
  return Buffer.from(svg, 'utf8');
}
