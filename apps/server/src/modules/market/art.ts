/*
 * Builds SVG text from fixed shape tables and turns SVG into PNG bytes. The icon, banner and goods
 * builders each return a complete SVG document as a string and draw no pixels themselves; a caller
 * hands that string to the renderer with the pixel width it wants. The tables hold bare shape
 * fragments without an outer svg element, so a builder has to supply the canvas, the colours and
 * the placement. No function changes the tables, so equal arguments give equal SVG text and the
 * calls may come in any order.
 */
import { Resvg } from '@resvg/resvg-js';

// Generated pictures of the demo market: category icons, carousel banners and goods pictures
// (flat product drawings on soft backgrounds). Nothing here is downloaded.

export function renderPng(svg: string, width: number, fonts = false): Buffer {
  // Only the width is set, and the height follows from the SVG's proportions: a 750×300 banner
  // rendered at width 375 comes out 150 high. Banners contain text, so they need `fonts` true;
  // icons and goods pictures are pure shapes and can skip the loading of system fonts.
  return Buffer.from(
    new Resvg(svg, {
      fitTo: { mode: 'width', value: width },
      font: fonts ? { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' } : { loadSystemFonts: false },
    })
      .render()
      .asPng(),
  );
}

// ---------------------------------------------------------------- category icons (24-unit line art)

const ICON_PATHS: Record<string, string> = {
  手机数码: '<rect x="7" y="3" width="10" height="18" rx="2.5"/><path d="M11 18h2"/>',
  电脑办公: '<rect x="4" y="5" width="16" height="11" rx="1.5"/><path d="M2.5 19h19"/>',
  家用电器: '<rect x="5" y="3" width="14" height="18" rx="2"/><circle cx="12" cy="13" r="4"/><path d="M8 6.5h1.5"/>',
  服饰鞋包: '<path d="M9 4l3 2 3-2 5 3-2 4-2-1v10H8V10l-2 1-2-4z"/>',
  美妆个护: '<rect x="9" y="11" width="6" height="10" rx="1"/><path d="M10 11V7l4-3v7"/>',
  图书文娱:
    '<path d="M4 5.5C6.5 4.5 9.5 4.5 12 6c2.5-1.5 5.5-1.5 8-.5V19c-2.5-1-5.5-1-8 .5-2.5-1.5-5.5-1.5-8-.5z"/><path d="M12 6v13.5"/>',
  母婴玩具:
    '<circle cx="12" cy="13" r="6.5"/><circle cx="7" cy="6.5" r="2.2"/><circle cx="17" cy="6.5" r="2.2"/><path d="M10 15c1.2 1 2.8 1 4 0"/>',
  运动户外:
    '<circle cx="12" cy="12" r="8.5"/><path d="M3.5 12h17M12 3.5c3 2.5 3 14.5 0 17M12 3.5c-3 2.5-3 14.5 0 17"/>',
  家居日用:
    '<path d="M4 12v6h16v-6"/><path d="M6 12V8.5A2.5 2.5 0 0 1 8.5 6h7A2.5 2.5 0 0 1 18 8.5V12"/><path d="M6 18v2M18 18v2M4 12h16"/>',
  其他: '<rect x="4" y="4" width="6.5" height="6.5" rx="1.5"/><rect x="13.5" y="4" width="6.5" height="6.5" rx="1.5"/><rect x="4" y="13.5" width="6.5" height="6.5" rx="1.5"/><circle cx="16.75" cy="16.75" r="3.25"/>',
};

/**
 * Paired with ICON_PATHS by position, not by name: the first category takes the first tint and 其他,
 * the tenth, takes #8A8FA3. Inserting an entry in one list alone shifts the colours of the
 * categories after it.
 */
const ICON_TINTS = [
  '#FF9934',
  '#FA5151',
  '#3D8BFD',
  '#20B47A',
  '#9B6BF2',
  '#F2A93B',
  '#F06292',
  '#1FB2C7',
  '#7C8B3A',
  '#8A8FA3',
];

/**
 * Object.keys keeps the order in which these keys are written, so the order of ICON_PATHS decides
 * both this list and the tint of each category.
 */
export const CATEGORY_NAMES = Object.keys(ICON_PATHS);

/**
 * Looks up the tint by the name's position and the drawing by the name itself.
 */
export function categoryIconSvg(name: string): string {
  // indexOf gives -1 for an unknown name; raising it to 0 keeps the tint lookup inside the list.
  const i = Math.max(0, CATEGORY_NAMES.indexOf(name));
  // The remainder lets categories outnumber tints: with ten tints, an eleventh category (index 10)
  // would start again at the first.
  const tint = ICON_TINTS[i % ICON_TINTS.length];
  // The line art uses 24 units on a 48-unit canvas. Moving it by 12 puts its middle (12, 12) on
  // the disc's centre (24, 24). At the nominal 120 pixels one unit is 2.5 pixels, so the stroke of
  // 2 becomes 5 pixels wide. Stroke and fill are set on the group and inherited, which is why the
  // paths carry no colours.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 48 48">
<circle cx="24" cy="24" r="22" fill="${tint}" fill-opacity="0.14"/>
<g transform="translate(12 12)" fill="none" stroke="${tint}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${ICON_PATHS[name] ?? ICON_PATHS['其他']}</g>
</svg>`;
}

// ---------------------------------------------------------------- carousel

export interface Banner {
  /**
   * Set in one line at 48 units with no wrapping, so a long title would run into the drawing. It
   * goes into the markup as written, so a & or < has to be given as an entity; the same holds for
   * `line`.
   */
  title: string;
  /**
   * The smaller second line, at 26 units.
   */
  line: string;
  /**
   * Gradient colour at the top left corner.
   */
  from: string;
  /**
   * Gradient colour at the bottom right corner.
   */
  to: string;
  /** A drawing of the shapes set on the right. */
  art: string;
}

/**
 * The drawings use the coordinates of the 750×300 banner directly. They stay between about x=485
 * and x=690, clear of the text that starts at x=48; a new one should keep to that side.
 */
export const BANNERS: Banner[] = [
  {
    title: '闲置好物 轻松转手',
    line: '拍照上传 · 同城面交 · 安心交易',
    from: '#FFB35C',
    to: '#FF7A1A',
    art: '<rect x="500" y="60" width="120" height="190" rx="22" fill="#fff" fill-opacity=".9"/><rect x="516" y="84" width="88" height="130" rx="8" fill="#FFD9A8"/><circle cx="640" cy="110" r="46" fill="#fff" fill-opacity=".35"/>',
  },
  {
    title: '旧物回收 变废为宝',
    line: '家电数码 上门估价 当面结算',
    from: '#4FC3A1',
    to: '#13967A',
    art: '<circle cx="590" cy="150" r="92" fill="#fff" fill-opacity=".22"/><path d="M550 170a45 45 0 0 1 70-60l12-14 6 44-42-6 12-12a28 28 0 0 0-44 36z" fill="#fff"/><path d="M632 132a45 45 0 0 1-70 60l-12 14-6-44 42 6-12 12a28 28 0 0 0 44-36z" fill="#fff" fill-opacity=".8"/>',
  },
  {
    title: '置顶推荐 曝光翻倍',
    line: '每天 ¥5 起 让更多人看到你的宝贝',
    from: '#7E8CFF',
    to: '#4B5BDB',
    art: '<path d="M590 50l28 58 64 9-46 45 11 64-57-30-57 30 11-64-46-45 64-9z" fill="#FFE08A"/><circle cx="505" cy="230" r="20" fill="#fff" fill-opacity=".35"/>',
  },
  {
    title: '开学季 教材书籍专场',
    line: '考研资料 · 经典小说 · 乐器文具',
    from: '#FF8FA3',
    to: '#E94E77',
    art: '<rect x="520" y="170" width="170" height="34" rx="6" fill="#fff"/><rect x="535" y="132" width="150" height="34" rx="6" fill="#FFE3EA"/><rect x="528" y="94" width="160" height="34" rx="6" fill="#fff" fill-opacity=".85"/><path d="M560 94v110M650 132v72" stroke="#E94E77" stroke-width="6" stroke-opacity=".35"/>',
  },
];

/**
 * Fills the fixed 750×300 layout with one banner's colours, drawing and text.
 */
export function bannerSvg(b: Banner): string {
  // SVG paints in document order: gradient, two faint circles, drawing, then the text on top. The
  // y values of the text elements are baselines, so the glyphs stand above 150 and 208. The
  // gradient id is the same in each banner, which is fine for separate documents but would clash
  // if several were inlined into one page.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${b.from}"/><stop offset="1" stop-color="${b.to}"/></linearGradient></defs>
<rect width="750" height="300" fill="url(#g)"/>
<circle cx="60" cy="270" r="90" fill="#fff" fill-opacity=".08"/><circle cx="700" cy="20" r="70" fill="#fff" fill-opacity=".1"/>
${b.art}
<text x="48" y="150" font-family="Noto Sans CJK SC" font-size="48" font-weight="700" fill="#fff">${b.title}</text>
<text x="48" y="208" font-family="Noto Sans CJK SC" font-size="26" fill="#fff" fill-opacity=".92">${b.line}</text>
</svg>`;
}

// ---------------------------------------------------------------- goods pictures

/** Product drawings on a 600×600 stage, centred near (300, 300); `c` main colour, `d` its dark shade. */
const PRODUCTS: Record<string, (c: string, d: string) => string> = {
  // The slanted highlight runs from x=214 to x=386, exactly the edges of the screen, so it must
  // move with the screen rectangle.
  phone: (c, d) =>
    `<rect x="200" y="110" width="200" height="390" rx="36" fill="${d}"/><rect x="214" y="134" width="172" height="330" rx="18" fill="${c}"/><circle cx="300" cy="482" r="9" fill="#fff" fill-opacity=".6"/><rect x="272" y="120" width="56" height="6" rx="3" fill="#fff" fill-opacity=".5"/><path d="M214 300l172-120v90L214 390z" fill="#fff" fill-opacity=".18"/>`,
  // The band is a half circle of radius 120; the cups are painted after it and hide its ends.
  earbuds: (c, d) =>
    `<path d="M180 330a120 120 0 0 1 240 0" fill="none" stroke="${d}" stroke-width="26" stroke-linecap="round"/><rect x="150" y="310" width="70" height="120" rx="30" fill="${c}"/><rect x="380" y="310" width="70" height="120" rx="30" fill="${c}"/><rect x="165" y="330" width="20" height="80" rx="10" fill="#fff" fill-opacity=".35"/>`,
  tablet: (c, d) =>
    `<rect x="150" y="140" width="300" height="380" rx="28" fill="${d}"/><rect x="166" y="158" width="268" height="344" rx="14" fill="${c}"/><rect x="196" y="200" width="90" height="90" rx="16" fill="#fff" fill-opacity=".5"/><rect x="306" y="200" width="98" height="40" rx="10" fill="#fff" fill-opacity=".35"/><rect x="306" y="250" width="70" height="40" rx="10" fill="#fff" fill-opacity=".25"/>`,
  // The highlight polygon follows the screen's edges (174 to 426, 184 to 346) so that it doesn't
  // spill onto the frame.
  laptop: (c, d) =>
    `<rect x="160" y="170" width="280" height="190" rx="14" fill="${d}"/><rect x="174" y="184" width="252" height="162" rx="6" fill="${c}"/><path d="M120 372h360l-24 36H144z" fill="${d}"/><rect x="270" y="378" width="60" height="8" rx="4" fill="#fff" fill-opacity=".45"/><path d="M174 300l150-116h102v40L206 346h-32z" fill="#fff" fill-opacity=".16"/>`,
  // Four rows of nine keys, 39 units apart across and 34 down. The last key ends at 128 + 8 × 39 +
  // 32 = 472, leaving the same 18 units to the board's edge as on the left. Keys whose row plus
  // column divides by 5 are white: columns 0 and 5 in the first row, column 4 in the second, which
  // gives a diagonal pattern.
  keyboard: (c, d) =>
    `<rect x="110" y="230" width="380" height="160" rx="20" fill="${d}"/>${Array.from({ length: 4 }, (_, r) => Array.from({ length: 9 }, (_, k) => `<rect x="${128 + k * 39}" y="${248 + r * 34}" width="32" height="26" rx="6" fill="${(r + k) % 5 === 0 ? '#fff' : c}"/>`).join('')).join('')}`,
  monitor: (c, d) =>
    `<rect x="120" y="140" width="360" height="230" rx="16" fill="${d}"/><rect x="134" y="154" width="332" height="196" rx="6" fill="${c}"/><path d="M280 370h40l14 70h-68z" fill="${d}"/><rect x="220" y="438" width="160" height="16" rx="8" fill="${d}"/><circle cx="380" cy="230" r="46" fill="#fff" fill-opacity=".3"/>`,
  fridge: (c, d) =>
    `<rect x="200" y="100" width="200" height="400" rx="22" fill="${c}"/><path d="M200 240h200" stroke="${d}" stroke-width="6"/><rect x="370" y="150" width="10" height="60" rx="5" fill="${d}"/><rect x="370" y="270" width="10" height="90" rx="5" fill="${d}"/><rect x="214" y="114" width="30" height="370" rx="12" fill="#fff" fill-opacity=".25"/>`,
  // Six slots 24 units apart, from y=310 to y=430, inside a body that ends at 490.
  purifier: (c, d) =>
    `<rect x="210" y="120" width="180" height="370" rx="40" fill="${c}"/><circle cx="300" cy="220" r="56" fill="${d}"/><circle cx="300" cy="220" r="34" fill="#fff" fill-opacity=".4"/>${Array.from({ length: 6 }, (_, i) => `<rect x="240" y="${310 + i * 24}" width="120" height="8" rx="4" fill="${d}" fill-opacity=".5"/>`).join('')}`,
  aircon: (c, d) =>
    `<rect x="110" y="200" width="380" height="130" rx="30" fill="${c}"/><rect x="140" y="290" width="320" height="14" rx="7" fill="${d}"/><circle cx="440" cy="240" r="8" fill="${d}"/><path d="M200 360c0 30 20 30 20 60M300 360c0 30 20 30 20 60M400 360c0 30 20 30 20 60" fill="none" stroke="${d}" stroke-width="8" stroke-linecap="round" stroke-opacity=".5"/>`,
  // The strap comes first so that the bag, starting at y=160, covers the strap's ends at y=170.
  backpack: (c, d) =>
    `<path d="M240 170a60 60 0 0 1 120 0" fill="none" stroke="${d}" stroke-width="18"/><rect x="180" y="160" width="240" height="330" rx="60" fill="${c}"/><rect x="220" y="330" width="160" height="120" rx="24" fill="${d}"/><rect x="280" y="350" width="40" height="10" rx="5" fill="#fff" fill-opacity=".6"/>`,
  shoe: (c, d) =>
    `<path d="M120 400c0-60 20-110 60-150l70 40c40 24 90 30 140 40 60 12 90 40 90 70v20H120z" fill="${c}"/><path d="M120 420h360v30H120z" fill="#fff"/><path d="M120 450h360" stroke="${d}" stroke-width="12"/><path d="M230 300l30 20M260 286l30 20M290 300l26 18" stroke="#fff" stroke-width="8" stroke-linecap="round"/>`,
  // The outline mirrors around x=300, where the front seam runs; shift one side and the other must
  // follow.
  coat: (c, d) =>
    `<path d="M230 120l70 40 70-40 90 60-30 110-40-20v230H210V270l-40 20-30-110z" fill="${c}"/><path d="M300 160v340" stroke="${d}" stroke-width="6"/><circle cx="316" cy="260" r="9" fill="${d}"/><circle cx="316" cy="330" r="9" fill="${d}"/><circle cx="316" cy="400" r="9" fill="${d}"/><path d="M230 120l70 40-30 60z M370 120l-70 40 30 60z" fill="${d}"/>`,
  toothbrush: (c, d) =>
    `<rect x="268" y="200" width="64" height="310" rx="30" fill="${c}"/><rect x="282" y="110" width="36" height="110" rx="16" fill="${d}"/><rect x="286" y="90" width="28" height="40" rx="6" fill="#fff"/><circle cx="300" cy="290" r="14" fill="#fff" fill-opacity=".7"/>`,
  hairdryer: (c, d) =>
    `<rect x="140" y="200" width="250" height="140" rx="70" fill="${c}"/><rect x="380" y="230" width="70" height="80" rx="14" fill="${d}"/><rect x="220" y="320" width="70" height="190" rx="30" fill="${c}"/><circle cx="210" cy="270" r="40" fill="#fff" fill-opacity=".35"/>`,
  // Three lying books of 60 units fill y=260 to 440, and both standing books end at 260, on top of
  // the pile.
  books: (c, d) =>
    `<rect x="140" y="380" width="320" height="60" rx="8" fill="${c}"/><rect x="160" y="320" width="290" height="60" rx="8" fill="${d}"/><rect x="150" y="260" width="300" height="60" rx="8" fill="${c}" fill-opacity=".75"/><rect x="190" y="140" width="60" height="120" rx="6" fill="${d}"/><rect x="256" y="160" width="50" height="100" rx="6" fill="${c}"/><path d="M200 350h200M190 290h220M180 410h240" stroke="#fff" stroke-width="6" stroke-opacity=".6"/>`,
  guitar: (c, d) =>
    `<rect x="288" y="80" width="24" height="230" fill="${d}"/><rect x="278" y="60" width="44" height="50" rx="8" fill="${d}"/><circle cx="300" cy="360" r="86" fill="${c}"/><circle cx="300" cy="450" r="70" fill="${c}"/><circle cx="300" cy="380" r="26" fill="${d}"/><rect x="262" y="450" width="76" height="14" rx="6" fill="${d}"/>`,
  // The four light studs straddle the top edge of the lower blocks at y=360. The upper block and
  // the roof have fixed colours and ignore the hue.
  blocks: (c, d) =>
    `<rect x="150" y="360" width="140" height="120" rx="12" fill="${c}"/><rect x="300" y="360" width="150" height="120" rx="12" fill="${d}"/><rect x="220" y="230" width="160" height="120" rx="12" fill="#FFD166"/><path d="M240 300l60-110 60 110z" fill="#4FC3A1"/>${[170, 220, 320, 380].map((x) => `<rect x="${x}" y="346" width="30" height="16" rx="5" fill="#fff" fill-opacity=".5"/>`).join('')}`,
  stroller: (c, d) =>
    `<path d="M170 200a150 150 0 0 1 150 150H170z" fill="${c}"/><path d="M170 350h260l-40 60H200z" fill="${d}"/><path d="M430 350l40-150" stroke="${d}" stroke-width="14" stroke-linecap="round"/><circle cx="220" cy="450" r="34" fill="#333"/><circle cx="380" cy="450" r="34" fill="#333"/><circle cx="220" cy="450" r="12" fill="#fff"/><circle cx="380" cy="450" r="12" fill="#fff"/>`,
  bear: (c, d) =>
    `<circle cx="210" cy="170" r="46" fill="${d}"/><circle cx="390" cy="170" r="46" fill="${d}"/><circle cx="300" cy="240" r="110" fill="${c}"/><ellipse cx="300" cy="420" rx="130" ry="100" fill="${c}"/><ellipse cx="300" cy="280" rx="46" ry="34" fill="#fff" fill-opacity=".7"/><circle cx="260" cy="220" r="10" fill="#333"/><circle cx="340" cy="220" r="10" fill="#333"/><circle cx="300" cy="270" r="12" fill="#333"/>`,
  // The frame line starts at the rear wheel's centre (180, 380) and ends at the front one's (420,
  // 380).
  bike: (c, d) =>
    `<circle cx="180" cy="380" r="90" fill="none" stroke="#333" stroke-width="16"/><circle cx="420" cy="380" r="90" fill="none" stroke="#333" stroke-width="16"/><path d="M180 380l80-150h120l40 150M260 230l60 150 100-150M240 210h60M380 230l-10-40h40" fill="none" stroke="${c}" stroke-width="16" stroke-linejoin="round" stroke-linecap="round"/><circle cx="320" cy="380" r="18" fill="${d}"/>`,
  // The roll's outer circle has radius 70, half the mat's height of 140, so its top and bottom
  // meet the mat's edges.
  mat: (c, d) =>
    `<rect x="120" y="300" width="300" height="140" rx="20" fill="${c}"/><circle cx="420" cy="370" r="70" fill="${d}"/><circle cx="420" cy="370" r="40" fill="${c}"/><path d="M150 330h240M150 370h240M150 410h240" stroke="#fff" stroke-width="6" stroke-opacity=".35"/>`,
  tent: (c, d) =>
    `<path d="M300 130L110 460h380z" fill="${c}"/><path d="M300 130l-60 330h120z" fill="${d}"/><path d="M300 290l-36 170h72z" fill="#333" fill-opacity=".5"/><path d="M90 460h420" stroke="#7A5C3C" stroke-width="10" stroke-linecap="round"/>`,
  lamp: (c, d) =>
    `<path d="M220 120h160l50 140H170z" fill="${c}"/><rect x="292" y="260" width="16" height="220" fill="${d}"/><ellipse cx="300" cy="490" rx="90" ry="20" fill="${d}"/><ellipse cx="300" cy="280" rx="120" ry="26" fill="#FFE9A8" fill-opacity=".6"/>`,
  // The boards are painted over both posts. The things on them rest on board tops: 170 + 80 and
  // 186 + 64 both give 250, and 420 + 60 gives 480.
  shelf: (c, d) =>
    `<rect x="170" y="110" width="20" height="390" fill="${d}"/><rect x="410" y="110" width="20" height="390" fill="${d}"/>${[130, 250, 370, 480].map((y) => `<rect x="170" y="${y}" width="260" height="18" fill="${c}"/>`).join('')}<rect x="200" y="170" width="30" height="80" fill="#FF8FA3"/><rect x="236" y="186" width="26" height="64" fill="#4FC3A1"/><circle cx="360" cy="334" r="32" fill="#FFD166"/><rect x="210" y="420" width="90" height="60" rx="8" fill="#7E8CFF"/>`,
  camera: (c, d) =>
    `<rect x="130" y="200" width="340" height="230" rx="28" fill="${d}"/><rect x="180" y="170" width="90" height="40" rx="10" fill="${d}"/><circle cx="300" cy="315" r="86" fill="${c}"/><circle cx="300" cy="315" r="54" fill="#333"/><circle cx="282" cy="296" r="16" fill="#fff" fill-opacity=".6"/><rect x="400" y="226" width="40" height="22" rx="6" fill="#fff" fill-opacity=".6"/>`,
  // All three leaves grow from (300, 380), the middle of the pot's rim.
  plant: (c, d) =>
    `<path d="M220 380h160l-24 110H244z" fill="#D98E5F"/><path d="M300 380c-10-80-80-110-120-100 10 60 60 100 120 100z" fill="${c}"/><path d="M300 380c10-90 70-140 130-130-10 70-60 120-130 130z" fill="${d}"/><path d="M300 380c-20-90 0-170 20-210 30 60 20 150-20 210z" fill="${c}"/>`,
  cattree: (c, d) =>
    `<rect x="200" y="460" width="220" height="30" rx="10" fill="${d}"/><rect x="230" y="200" width="30" height="260" fill="#E8D3B0"/><rect x="360" y="300" width="30" height="160" fill="#E8D3B0"/><rect x="180" y="170" width="120" height="40" rx="14" fill="${c}"/><rect x="320" y="270" width="110" height="40" rx="14" fill="${c}"/><circle cx="250" cy="140" r="28" fill="${d}"/><path d="M232 120l6-24 14 16M268 120l-6-24-14 16" fill="${d}"/>`,
  sofa: (c, d) =>
    `<rect x="140" y="240" width="320" height="140" rx="36" fill="${c}"/><rect x="110" y="300" width="70" height="130" rx="30" fill="${d}"/><rect x="420" y="300" width="70" height="130" rx="30" fill="${d}"/><rect x="170" y="340" width="260" height="70" rx="20" fill="${d}"/><path d="M150 430v30M450 430v30" stroke="#7A5C3C" stroke-width="12" stroke-linecap="round"/>`,
  // The second arrow repeats the first with each relative step negated, a half turn. This drawing
  // also stands in for unknown product names.
  recycle: (c, d) =>
    `<circle cx="300" cy="300" r="190" fill="${c}" fill-opacity=".25"/><path d="M232 360a80 80 0 0 1 120-120l20-24 12 78-76-10 22-22a50 50 0 0 0-74 70z" fill="${c}"/><path d="M378 260a80 80 0 0 1-120 120l-20 24-12-78 76 10-22 22a50 50 0 0 0 74-70z" fill="${d}"/>`,
};

/**
 * The product names that have a drawing of their own, in the order of the table.
 */
export const PRODUCT_NAMES = Object.keys(PRODUCTS);

/** A soft background tint and a product colour pair from one hue (0–359). */
function palette(hue: number) {
  // Only the second background hue is shifted, so only it needs wrapping: hue 350 gives 380 % 360
  // = 20. Product and shade keep the given hue and differ in saturation and lightness (58% against
  // 34%).
  return {
    bgFrom: `hsl(${hue}, 70%, 96%)`,
    bgTo: `hsl(${(hue + 30) % 360}, 65%, 86%)`,
    c: `hsl(${hue}, 65%, 58%)`,
    d: `hsl(${hue}, 45%, 34%)`,
  };
}

/**
 * One goods picture: view 0 is the square main picture; views 1 and 2 are a tall close-up and a
 * wide shot, so the detail pictures have different heights.
 */
export function goodsPictureSvg(product: string, hue: number, view: 0 | 1 | 2): { svg: string; width: number } {
  // The hue colours background and product together, so pictures of one product differ by hue
  // alone.
  const p = palette(hue);
  // An unknown product falls back to the recycling arrows instead of failing.
  const draw = (PRODUCTS[product] ?? PRODUCTS.recycle)(p.c, p.d);
  // The scale applies first, then the shift. The stage centre (300, 300) lands on (300, 430) in
  // view 1 and on (406, 266) in view 2. View 1 shows only stage x from 100 to 500, so wider
  // drawings are cropped at the sides.
  const [w, h, transform] =
    view === 0
      ? [600, 600, 'translate(0 0)']
      : view === 1
        ? [600, 800, 'translate(-150 -20) scale(1.5)']
        : [800, 560, 'translate(130 -10) scale(0.92)'];
  // Backdrop sizes are fractions of the canvas and adapt to each view. The shadow's centre is not:
  // 406 in view 2 is 300 × 0.92 + 130, so it must change together with that transform. The shadow
  // is painted before the product and lies beneath it.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1"><stop offset="0" stop-color="${p.bgFrom}"/><stop offset="1" stop-color="${p.bgTo}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#bg)"/>
<circle cx="${w * 0.85}" cy="${h * 0.15}" r="${w * 0.18}" fill="#fff" fill-opacity=".35"/>
<rect y="${h * 0.8}" width="${w}" height="${h * 0.2}" fill="#fff" fill-opacity=".35"/>
<ellipse cx="${view === 2 ? 406 : 300}" cy="${h * 0.83}" rx="${w * 0.3}" ry="18" fill="#000" fill-opacity=".08"/>
<g transform="${transform}">${draw}</g>
</svg>`;
  // The width is the canvas width; passed on to renderPng, it gives one pixel per SVG unit.
  return { svg, width: w };
}
