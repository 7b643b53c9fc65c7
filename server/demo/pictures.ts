/*
 * Builds SVG text from tables of drawings, backdrops and framings, with no files or state
 * involved. For a product, the picture number picks one backdrop, one framing and a starting
 * colour, and the product's shape name picks the drawing function that receives the colours.
 * Colours are escaped once before they reach a drawing, so the drawings insert them into
 * attributes as they are. Within each drawing, later elements cover earlier ones, so the order of
 * the lines is part of the picture. Avatars follow a separate, simpler path with their own tints.
 */
import { escapeXml } from '../text.js';

/*
 * Product pictures and demo avatars, drawn here as small SVG files (800 x 800). Each product has a drawing
 * (`forma`) painted in its colours; the pictures of one product differ in framing, background and colour,
 * like the photos of a shop's gallery. Shading uses black and white overlays, so any CSS colour value works.
 */

export const SIZE = 800;

/** Shade and light overlays over a shape of any colour. */
const SH = 'fill="#000" fill-opacity=".18"';
/**
 * About twice as dark as SH, for slots, speaker cones and buttons. Like the other overlays it is a
 * run of attributes that already includes a fill, so an element using it must not set fill again:
 * a repeated attribute makes the SVG malformed.
 */
const SH2 = 'fill="#000" fill-opacity=".35"';
/**
 * The light counterpart: white at 35%, for faces and buttons that should look lit.
 */
const HI = 'fill="#fff" fill-opacity=".35"';
/**
 * Fixed colour for screens, cables, wheels and grips, which stay the same whatever colour the
 * product has.
 */
const DARK = '#1f2430';
/**
 * Fixed colour for bare metal parts such as prongs, blades and rods.
 */
const METAL = '#c9ced6';

/**
 * Takes the main colour and the second colour, both already escaped, and returns SVG elements
 * without the outer svg tag. A drawing that needs fewer colours simply declares fewer parameters,
 * which TypeScript accepts.
 */
type Draw = (c: string, c2: string) => string;

/**
 * Drawings by shape name, all in the coordinates of the 800 x 800 canvas and roughly centred on
 * (400, 400), the point the framings turn and scale around. A name without an entry is drawn as
 * `caja`, so that key must stay.
 */
const FORMAS: Record<string, Draw> = {
  // The shade is the body moved by (10, 10); painting the body again on top leaves only a thin
  // edge of it visible at the right and below. Its opacity multiplies: .18 x .6 gives about .11.
  // Several drawings below use the same trick.
  celular: (c) => `
    <rect x="270" y="120" width="260" height="520" rx="42" fill="${c}"/>
    <rect x="270" y="120" width="260" height="520" rx="42" ${SH} transform="translate(10 10)" opacity=".6"/>
    <rect x="270" y="120" width="260" height="520" rx="42" fill="${c}"/>
    <rect x="288" y="150" width="224" height="450" rx="22" fill="${DARK}"/>
    <rect x="300" y="165" width="200" height="180" rx="14" fill="#fff" fill-opacity=".12"/>
    <circle cx="400" cy="168" r="7" fill="#000" fill-opacity=".6"/>
    <rect x="360" y="615" width="80" height="8" rx="4" ${SH2}/>`,
  // The pale glare starts at the screen's top edge and slopes from y 346 at the right down to y
  // 520 at the left.
  tablet: (c) => `
    <rect x="170" y="150" width="460" height="500" rx="36" fill="${c}"/>
    <rect x="196" y="176" width="408" height="448" rx="16" fill="${DARK}"/>
    <path d="M196 176h408v170L196 520z" fill="#fff" fill-opacity=".08"/>
    <circle cx="400" cy="164" r="6" fill="#000" fill-opacity=".5"/>`,
  // The strap is two pieces in the second colour with a gap from y 310 to 490. The case, painted
  // later from y 250 to 550, hides the gap and the middle of the shade that runs the strap's full
  // length.
  reloj: (c, c2) => `
    <rect x="330" y="90" width="140" height="220" rx="30" fill="${c2}"/>
    <rect x="330" y="490" width="140" height="220" rx="30" fill="${c2}"/>
    <rect x="330" y="90" width="140" height="620" rx="30" ${SH}/>
    <rect x="280" y="250" width="240" height="300" rx="60" fill="${c}"/>
    <rect x="302" y="272" width="196" height="256" rx="44" fill="${DARK}"/>
    <path d="M400 330v70l45 30" stroke="#fff" stroke-width="14" stroke-linecap="round" fill="none"/>
    <rect x="516" y="360" width="22" height="60" rx="8" fill="${c}"/>`,
  // The prongs end at y 260, 10 units inside the body, so no gap shows where they meet it.
  cargador: (c) => `
    <rect x="300" y="250" width="200" height="230" rx="34" fill="${c}"/>
    <rect x="300" y="250" width="200" height="230" rx="34" ${SH} transform="translate(0 12)" opacity=".5"/>
    <rect x="300" y="250" width="200" height="230" rx="34" fill="${c}"/>
    <rect x="345" y="170" width="24" height="90" rx="6" fill="${METAL}"/>
    <rect x="431" y="170" width="24" height="90" rx="6" fill="${METAL}"/>
    <rect x="372" y="470" width="56" height="40" rx="8" fill="${DARK}"/>
    <path d="M400 510c0 90-120 80-150 160" stroke="${DARK}" stroke-width="16" fill="none" stroke-linecap="round"/>`,
  // The base is a trapezoid, 560 wide at the back and 480 at the front, painted once in the colour
  // and once as shade so that it looks darker than the lid.
  laptop: (c) => `
    <rect x="190" y="170" width="420" height="290" rx="20" fill="${c}"/>
    <rect x="212" y="190" width="376" height="250" rx="8" fill="${DARK}"/>
    <path d="M212 190h376v90L212 410z" fill="#fff" fill-opacity=".08"/>
    <path d="M120 470h560l-40 60H160z" fill="${c}"/>
    <path d="M120 470h560l-40 60H160z" ${SH}/>
    <rect x="340" y="474" width="120" height="12" rx="6" ${SH2}/>`,
  // The foot starts at y 575 while the stand ends at 580; the overlap keeps them joined when the
  // picture is scaled or turned.
  monitor: (c) => `
    <rect x="140" y="140" width="520" height="330" rx="18" fill="${c}"/>
    <rect x="158" y="158" width="484" height="282" rx="6" fill="${DARK}"/>
    <path d="M158 158h484v100L158 400z" fill="#fff" fill-opacity=".08"/>
    <rect x="370" y="470" width="60" height="110" fill="${c}"/>
    <rect x="370" y="470" width="60" height="110" ${SH}/>
    <rect x="270" y="575" width="260" height="30" rx="15" fill="${c}"/>`,
  // Unlike most drawings this one has a body, because its keys are generated before the template
  // is filled.
  teclado: (c, c2) => {
    // Collects the key elements as text; they are inserted after the last body rectangle, which
    // would otherwise cover them.
    let keys = '';
    // Gives 4 rows of 11 keys, each 34 wide on a step of 42, so 8 units separate them. The last
    // column starts at 172 + 10 x 42 = 592 and ends at 626, inside the body's right edge at 660.
    for (let r = 0; r < 4; r++)
      for (let k = 0; k < 11; k++)
        keys += `<rect x="${172 + k * 42}" y="${322 + r * 42}" width="34" height="34" rx="7" fill="${c2}"/>`;
    // The long key comes last and lies over part of the bottom row. It has the same second colour,
    // so the keys beneath merge into it.
    return `
    <rect x="140" y="290" width="520" height="220" rx="26" fill="${c}"/>
    <rect x="140" y="290" width="520" height="220" rx="26" ${SH} transform="translate(0 14)" opacity=".5"/>
    <rect x="140" y="290" width="520" height="220" rx="26" fill="${c}"/>${keys}
    <rect x="272" y="462" width="256" height="32" rx="8" fill="${c2}"/>`;
  },
  // The pale dome is a half circle of radius 110, the same as the body's corner radius, so it
  // follows the rounded top exactly.
  mouse: (c) => `
    <rect x="290" y="180" width="220" height="380" rx="110" fill="${c}"/>
    <path d="M290 290a110 110 0 0 1 220 0z" fill="#fff" fill-opacity=".12"/>
    <rect x="396" y="180" width="8" height="130" ${SH2}/>
    <rect x="384" y="225" width="32" height="60" rx="16" fill="${DARK}"/>
    <path d="M400 180c0-60 60-70 60-130" stroke="${DARK}" stroke-width="10" fill="none"/>`,
  // The shade is shifted by 12 here, and the green light is a fixed colour that does not follow
  // the product.
  disco: (c) => `
    <rect x="260" y="170" width="280" height="420" rx="34" fill="${c}"/>
    <rect x="260" y="170" width="280" height="420" rx="34" ${SH} transform="translate(12 12)" opacity=".5"/>
    <rect x="260" y="170" width="280" height="420" rx="34" fill="${c}"/>
    <rect x="290" y="200" width="220" height="300" rx="20" fill="#fff" fill-opacity=".14"/>
    <circle cx="400" cy="545" r="12" fill="#7fffb0"/>`,
  // The band is an open path, so it needs fill="none"; SVG would otherwise fill the arch in black.
  // The second, thinner stroke along the same path makes a groove, and only the left cup is
  // shaded.
  audifonos: (c, c2) => `
    <path d="M230 430v-70a170 170 0 0 1 340 0v70" stroke="${c}" stroke-width="44" fill="none" stroke-linecap="round"/>
    <path d="M230 430v-70a170 170 0 0 1 340 0v70" stroke="#000" stroke-opacity=".15" stroke-width="14" fill="none"/>
    <rect x="180" y="390" width="120" height="200" rx="56" fill="${c}"/>
    <rect x="500" y="390" width="120" height="200" rx="56" fill="${c}"/>
    <rect x="215" y="415" width="70" height="150" rx="34" fill="${c2}"/>
    <rect x="515" y="415" width="70" height="150" rx="34" fill="${c2}"/>
    <rect x="180" y="390" width="120" height="200" rx="56" ${SH} opacity=".5"/>`,
  // The large cone is two circles with one centre: the inner one darkens what the outer has
  // already darkened.
  bocina: (c) => `
    <rect x="230" y="150" width="340" height="470" rx="70" fill="${c}"/>
    <rect x="230" y="150" width="340" height="470" rx="70" ${SH} transform="translate(12 12)" opacity=".5"/>
    <rect x="230" y="150" width="340" height="470" rx="70" fill="${c}"/>
    <circle cx="400" cy="420" r="120" ${SH2}/>
    <circle cx="400" cy="420" r="60" fill="#000" fill-opacity=".45"/>
    <circle cx="400" cy="240" r="40" ${SH2}/>
    <path d="M250 200h300" stroke="#fff" stroke-opacity=".3" stroke-width="10" stroke-linecap="round"/>`,
  // The group's fill is inherited by the four shapes inside it, so the colour is written once. The
  // stems reach y 450, below the case's top edge at 400, and are painted over it.
  botones: (c) => `
    <rect x="250" y="400" width="300" height="190" rx="90" fill="${DARK}"/>
    <rect x="250" y="400" width="300" height="60" rx="30" fill="#fff" fill-opacity=".1"/>
    <g fill="${c}"><rect x="250" y="190" width="100" height="170" rx="50"/><rect x="450" y="190" width="100" height="170" rx="50"/>
    <rect x="285" y="330" width="30" height="120" rx="15"/><rect x="485" y="330" width="30" height="120" rx="15"/></g>
    <circle cx="300" cy="250" r="28" ${SH}/><circle cx="500" cy="250" r="28" ${SH}/>`,
  // The separate box ends at x 710, flush with the right end of the bar (90 + 620).
  barra: (c) => `
    <rect x="90" y="330" width="620" height="120" rx="46" fill="${c}"/>
    <rect x="110" y="350" width="580" height="80" rx="34" ${SH}/>
    <rect x="560" y="470" width="150" height="190" rx="24" fill="${c}"/>
    <circle cx="635" cy="565" r="50" ${SH2}/>
    <circle cx="190" cy="390" r="22" ${SH2}/><circle cx="610" cy="390" r="22" ${SH2}/>`,
  // Three circles share the centre (360, 410): disc, groove line and label. The groove has no
  // fill, or it would hide the disc's colour.
  tocadiscos: (c) => `
    <rect x="130" y="240" width="540" height="360" rx="30" fill="${c}"/>
    <rect x="130" y="540" width="540" height="60" rx="20" ${SH}/>
    <circle cx="360" cy="410" r="150" fill="${DARK}"/>
    <circle cx="360" cy="410" r="110" fill="none" stroke="#fff" stroke-opacity=".12" stroke-width="6"/>
    <circle cx="360" cy="410" r="46" fill="#e4573d"/>
    <path d="M600 280v170l-90 60" stroke="${METAL}" stroke-width="14" fill="none" stroke-linecap="round"/>`,
  // In SVG a fill of "none" paints nothing, so a product with that colour would lose its frame;
  // the dark colour takes its place. The scene on the screen has fixed colours.
  pantalla: (c) => `
    <rect x="90" y="150" width="620" height="380" rx="14" fill="${c === 'none' ? DARK : c}"/>
    <rect x="104" y="164" width="592" height="352" rx="4" fill="#243b63"/>
    <path d="M104 420l150-110 110 80 150-130 182 150v96H104z" fill="#5fb0e8" fill-opacity=".7"/>
    <circle cx="560" cy="250" r="40" fill="#ffd76a"/>
    <path d="M300 530l-40 90M500 530l40 90" stroke="${DARK}" stroke-width="20" stroke-linecap="round"/>`,
  // The small highlight sits 15 units up and left of the lens centre, which makes the flat circles
  // look like curved glass.
  proyector: (c) => `
    <rect x="180" y="300" width="440" height="220" rx="40" fill="${c}"/>
    <rect x="180" y="470" width="440" height="50" rx="20" ${SH}/>
    <circle cx="300" cy="410" r="80" fill="${DARK}"/><circle cx="300" cy="410" r="46" fill="#4b77c7"/>
    <circle cx="285" cy="395" r="14" fill="#fff" fill-opacity=".6"/>
    <rect x="430" y="360" width="140" height="16" rx="8" ${SH2}/><rect x="430" y="400" width="100" height="16" rx="8" ${SH2}/>`,
  // Two objects in one picture: the stick takes the product's colour, while the remote below it is
  // always dark.
  streaming: (c) => `
    <rect x="200" y="330" width="330" height="120" rx="30" fill="${c}"/>
    <rect x="510" y="360" width="110" height="60" rx="10" fill="${METAL}"/>
    <rect x="200" y="330" width="330" height="40" rx="20" fill="#fff" fill-opacity=".1"/>
    <rect x="300" y="500" width="80" height="220" rx="36" fill="${DARK}"/>
    <circle cx="340" cy="560" r="20" fill="#fff" fill-opacity=".3"/>`,
  // Only the wall plate takes the colour, with the dark fallback for "none". The panel at the
  // right is dark at 25% opacity, so it reads as an outline of what would hang there.
  soporte: (c) => `
    <rect x="170" y="170" width="120" height="420" rx="16" fill="${c === 'none' ? DARK : c}"/>
    <rect x="290" y="350" width="200" height="50" rx="16" fill="${METAL}"/>
    <rect x="480" y="230" width="50" height="300" rx="16" fill="${METAL}"/>
    <rect x="530" y="150" width="120" height="460" rx="10" fill="${DARK}" fill-opacity=".25"/>`,
  // The left stick is drawn twice at one centre, first in the second colour and then as shade, so
  // it looks darker than the two buttons at the right.
  consola: (c, c2) => `
    <rect x="110" y="250" width="580" height="300" rx="110" fill="${c}"/>
    <rect x="250" y="280" width="300" height="240" rx="16" fill="${DARK}"/>
    <path d="M250 280h300v80L250 470z" fill="#fff" fill-opacity=".08"/>
    <circle cx="180" cy="400" r="38" fill="${c2}"/><circle cx="620" cy="370" r="20" fill="${c2}"/>
    <circle cx="620" cy="440" r="20" fill="${c2}"/><circle cx="180" cy="400" r="38" ${SH}/>`,
  // The four buttons lie 40 units from (560, 435) in each direction, so moving the pad means
  // moving all four centres together. The cross at the left is two strokes through (240, 430).
  control: (c, c2) => `
    <path d="M210 300h380c60 0 100 60 110 150l20 130c8 60-70 90-110 40l-70-90H260l-70 90c-40 50-118 20-110-40l20-130c10-90 50-150 110-150z" fill="${c}"/>
    <path d="M210 300h380c40 0 70 30 88 70H122c18-40 48-70 88-70z" fill="#fff" fill-opacity=".12"/>
    <path d="M240 380v100M190 430h100" stroke="${DARK}" stroke-width="30" stroke-linecap="round"/>
    <circle cx="560" cy="395" r="20" fill="${c2}"/><circle cx="600" cy="435" r="20" fill="${c2}"/>
    <circle cx="520" cy="435" r="20" fill="${c2}"/><circle cx="560" cy="475" r="20" fill="${c2}"/>
    <circle cx="330" cy="500" r="34" fill="${DARK}"/><circle cx="470" cy="500" r="34" fill="${DARK}"/>`,
  // The seat begins at y 420, over the last 30 units of the backrest, and so must be painted after
  // it.
  silla: (c, c2) => `
    <rect x="290" y="90" width="220" height="360" rx="70" fill="${c}"/>
    <rect x="330" y="130" width="140" height="260" rx="50" fill="${c2}" fill-opacity=".9"/>
    <rect x="240" y="420" width="320" height="90" rx="40" fill="${c}"/>
    <rect x="240" y="470" width="320" height="40" rx="20" ${SH}/>
    <rect x="386" y="510" width="28" height="120" fill="${DARK}"/>
    <path d="M260 690l140-60 140 60" stroke="${DARK}" stroke-width="24" fill="none" stroke-linecap="round"/>`,
  // The wave's lower corners are arcs of radius 30, equal to the card's own corners; another
  // radius would make it stick out or leave a gap. At 60% opacity it mixes with the card's colour.
  tarjeta: (c, c2) => `
    <rect x="150" y="230" width="500" height="320" rx="30" fill="${c}"/>
    <path d="M150 430c150-90 300 60 500-40v130a30 30 0 0 1-30 30H180a30 30 0 0 1-30-30z" fill="${c2}" fill-opacity=".6"/>
    <rect x="200" y="290" width="90" height="66" rx="12" fill="#f2c14e"/>
    <rect x="200" y="470" width="220" height="20" rx="10" fill="#fff" fill-opacity=".7"/>
    <circle cx="560" cy="320" r="36" fill="#fff" fill-opacity=".5"/>`,
  // The door is a metal ring 34 units wide, left visible by a glass circle of radius 116 on one of
  // 150.
  lavadora: (c) => `
    <rect x="210" y="120" width="380" height="540" rx="30" fill="${c}"/>
    <rect x="210" y="120" width="380" height="110" rx="30" ${SH}/>
    <circle cx="480" cy="175" r="26" fill="${METAL}"/><rect x="250" y="160" width="120" height="30" rx="10" fill="${DARK}"/>
    <circle cx="400" cy="440" r="150" fill="${METAL}"/><circle cx="400" cy="440" r="116" fill="#6fa8dc"/>
    <path d="M300 460c40-30 80 30 200-10v40c-60 60-160 60-200 0z" fill="#fff" fill-opacity=".35"/>`,
  // The dark line at y 290 splits the body into two doors, each with its own handle, and the pale
  // strip lights the left side.
  refrigerador: (c) => `
    <rect x="240" y="60" width="320" height="680" rx="30" fill="${c}"/>
    <rect x="240" y="290" width="320" height="10" ${SH2}/>
    <rect x="510" y="120" width="18" height="130" rx="9" fill="${DARK}" fill-opacity=".6"/>
    <rect x="510" y="340" width="18" height="200" rx="9" fill="${DARK}" fill-opacity=".6"/>
    <rect x="240" y="60" width="50" height="680" rx="25" fill="#fff" fill-opacity=".15"/>`,
  // The orange is laid over the dark window at 35%, so it looks like a glow inside and not like a
  // painted panel.
  microondas: (c) => `
    <rect x="130" y="220" width="540" height="340" rx="30" fill="${c}"/>
    <rect x="165" y="255" width="360" height="270" rx="18" fill="${DARK}"/>
    <rect x="185" y="275" width="320" height="230" rx="10" fill="#ffb347" fill-opacity=".35"/>
    <rect x="555" y="270" width="80" height="40" rx="8" fill="${DARK}" fill-opacity=".7"/>
    <circle cx="595" cy="380" r="22" ${SH2}/><circle cx="595" cy="450" r="22" ${SH2}/>`,
  // The dark ellipse has the body's size but sits 40 units lower. Painted first, it shows only as
  // a rim below the body and gives it thickness.
  robot: (c) => `
    <ellipse cx="400" cy="470" rx="280" ry="120" ${SH2}/>
    <ellipse cx="400" cy="430" rx="280" ry="120" fill="${c}"/>
    <ellipse cx="400" cy="400" rx="200" ry="70" fill="#fff" fill-opacity=".12"/>
    <ellipse cx="400" cy="380" rx="60" ry="26" fill="${DARK}"/>
    <circle cx="400" cy="380" r="10" fill="#7fffb0"/>`,
  // One path holds eight separate slats, each begun by its own M command, at y 190 to 470 in steps
  // of 40.
  ventilador: (c) => `
    <rect x="320" y="110" width="160" height="520" rx="80" fill="${c}"/>
    <rect x="350" y="170" width="100" height="360" rx="50" ${SH}/>
    <path d="M362 190h76M362 230h76M362 270h76M362 310h76M362 350h76M362 390h76M362 430h76M362 470h76" stroke="#000" stroke-opacity=".3" stroke-width="8"/>
    <ellipse cx="400" cy="660" rx="170" ry="40" fill="${c}"/><ellipse cx="400" cy="660" rx="170" ry="40" ${SH}/>`,
  // The liquid's sides stay just inside the tapering glass: at y 300 the jar spans about 306 to
  // 494 and the liquid 310 to 490. Changing the jar's slope means changing the liquid's too.
  licuadora: (c) => `
    <path d="M290 120h220l-30 330H320z" fill="#dbe9f6" fill-opacity=".9"/>
    <path d="M310 300h180l-12 150H322z" fill="#f28b82" fill-opacity=".8"/>
    <rect x="280" y="100" width="240" height="40" rx="14" fill="${DARK}"/>
    <path d="M510 180h40v160h-40" stroke="#dbe9f6" stroke-width="22" fill="none"/>
    <path d="M280 450h240l30 200H250z" fill="${c}"/>
    <circle cx="400" cy="560" r="34" ${SH2}/>`,
  // The body path is closed by a straight line at y 300, so it hides the lower half of the dark
  // ellipse and leaves the upper half as the opening. The lid floats above it.
  bateria: (c) => `
    <ellipse cx="400" cy="300" rx="230" ry="60" fill="${DARK}"/>
    <path d="M170 300v220c0 60 460 60 460 0V300" fill="${c}"/>
    <path d="M170 300v80c0 60 460 60 460 0v-80" ${SH}/>
    <path d="M90 340h90M620 340h90" stroke="${DARK}" stroke-width="34" stroke-linecap="round"/>
    <ellipse cx="400" cy="240" rx="240" ry="40" fill="${METAL}" fill-opacity=".9"/>
    <rect x="370" y="180" width="60" height="40" rx="14" fill="${DARK}"/>`,
  // The coffee is a second, shorter trapezoid within the jug, narrower by a few units at each side
  // so that a rim of glass remains.
  cafetera: (c) => `
    <rect x="240" y="100" width="320" height="110" rx="24" fill="${c}"/>
    <rect x="480" y="100" width="80" height="560" rx="24" fill="${c}"/>
    <rect x="240" y="600" width="320" height="60" rx="18" fill="${c}"/><rect x="240" y="600" width="320" height="60" rx="18" ${SH}/>
    <path d="M270 360h200l-16 230h-168z" fill="#dbe9f6" fill-opacity=".85"/>
    <path d="M280 460h180l-8 130H288z" fill="#6b3e26"/>
    <path d="M470 400c40 0 40 120 0 120" stroke="${DARK}" stroke-width="16" fill="none"/>`,
  // The temperature is fixed text, drawn in a generic font because an SVG file shown as an image
  // cannot use the page's fonts.
  freidora: (c) => `
    <path d="M260 130h280c40 0 60 30 60 70v420c0 30-20 50-50 50H250c-30 0-50-20-50-50V200c0-40 20-70 60-70z" fill="${c}"/>
    <rect x="240" y="180" width="320" height="90" rx="20" fill="#000" fill-opacity=".55"/>
    <text x="400" y="240" font-family="sans-serif" font-size="44" fill="#7fffb0" text-anchor="middle">180°</text>
    <rect x="230" y="360" width="340" height="12" ${SH2}/>
    <rect x="340" y="450" width="120" height="40" rx="20" fill="${DARK}"/>`,
  // Only the handles take the colour, and they turn brown when it is "none". The second is rotated
  // by 10 degrees about (460, 560), near its own middle, so it turns almost in place.
  cuchillos: (c) => `
    <path d="M220 560l90-90 60 60-90 90z" fill="${c === 'none' ? '#6b4226' : c}"/>
    <path d="M400 560l70-90 50 60-70 90z" fill="${c === 'none' ? '#6b4226' : c}" transform="rotate(10 460 560)"/>
    <path d="M310 470L600 130c20 40 0 110-50 170L370 530z" fill="${METAL}"/>
    <path d="M310 470L600 130c5 20 0 40-10 60L340 500z" fill="#fff" fill-opacity=".5"/>
    <rect x="160" y="600" width="480" height="60" rx="20" fill="#8b5a2b"/>`,
  // The seat's shade is very light, .18 x .4 or about .07, and the cushions are white overlays, so
  // they become paler versions of the sofa's colour.
  sofa: (c) => `
    <rect x="150" y="220" width="500" height="220" rx="50" fill="${c}"/>
    <rect x="100" y="330" width="600" height="200" rx="50" fill="${c}"/>
    <rect x="100" y="330" width="600" height="200" rx="50" ${SH} opacity=".4"/>
    <rect x="180" y="360" width="210" height="90" rx="28" fill="#fff" fill-opacity=".15"/>
    <rect x="410" y="360" width="210" height="90" rx="28" fill="#fff" fill-opacity=".15"/>
    <rect x="150" y="530" width="30" height="70" rx="8" fill="${DARK}"/><rect x="620" y="530" width="30" height="70" rx="8" fill="${DARK}"/>`,
  // The glow comes first so that it shows only around the lampshade. The shade has a fixed cream
  // colour; just the pole and the foot follow the product.
  lampara: (c) => `
    <ellipse cx="400" cy="260" rx="220" ry="70" fill="#ffe9a8" fill-opacity=".6"/>
    <path d="M290 110h220l60 170H230z" fill="#f6ecd9"/>
    <path d="M290 110h220l60 170H230z" ${SH} opacity=".3"/>
    <rect x="390" y="280" width="20" height="360" fill="${c}"/>
    <ellipse cx="400" cy="650" rx="120" ry="28" fill="${c}"/>`,
  // Painted from the bottom of the pile up: each later sheet covers the top of the one below, and
  // the alternation of the two colours keeps the layers apart. The dashes, 14 on and 10 off, are
  // seams.
  sabanas: (c, c2) => `
    <rect x="140" y="420" width="520" height="160" rx="20" fill="${c}"/>
    <rect x="140" y="340" width="520" height="120" rx="20" fill="${c2}"/>
    <rect x="140" y="260" width="520" height="110" rx="20" fill="${c}"/>
    <rect x="140" y="260" width="520" height="110" rx="20" ${SH} opacity=".4"/>
    <path d="M140 500h520M140 300h520" stroke="#fff" stroke-opacity=".5" stroke-width="6" stroke-dasharray="14 10"/>`,
  // The frame is what remains of the outer circle around the glass: 260 - 226 = 34 units.
  espejo: (c) => `
    <circle cx="400" cy="400" r="260" fill="${c}"/>
    <circle cx="400" cy="400" r="226" fill="#cfe3ef"/>
    <path d="M260 300l130-100M250 380l200-150" stroke="#fff" stroke-opacity=".8" stroke-width="18" stroke-linecap="round"/>
    <circle cx="400" cy="400" r="226" fill="none" stroke="#000" stroke-opacity=".1" stroke-width="10"/>`,
  // Both cushions are the same outline, the second moved by (230, -50), and their buttons differ
  // by the same amount. Only the front one is shaded, which sets it apart when the two colours are
  // close.
  cojines: (c, c2) => `
    <path d="M150 300c80-30 200-30 270 0 20 80 20 160 0 240-70 30-190 30-270 0-20-80-20-160 0-240z" fill="${c}"/>
    <path d="M380 250c80-30 200-30 270 0 20 80 20 160 0 240-70 30-190 30-270 0-20-80-20-160 0-240z" fill="${c2}"/>
    <path d="M380 250c80-30 200-30 270 0 20 80 20 160 0 240-70 30-190 30-270 0-20-80-20-160 0-240z" ${SH} opacity=".3"/>
    <circle cx="285" cy="420" r="12" ${SH2}/><circle cx="515" cy="370" r="12" ${SH2}/>`,
  // Wheels and frame are strokes with fill="none"; filled, the wheels would be discs and the frame
  // a solid patch. The crank at (420, 500) is where three frame tubes meet, and it is painted over
  // the joint.
  bicicleta: (c) => `
    <circle cx="220" cy="500" r="140" fill="none" stroke="${DARK}" stroke-width="26"/>
    <circle cx="580" cy="500" r="140" fill="none" stroke="${DARK}" stroke-width="26"/>
    <path d="M220 500l110-210h230L580 500M330 290l90 210 140-210M420 500H220" stroke="${c}" stroke-width="26" fill="none" stroke-linejoin="round"/>
    <path d="M300 250h80M540 230l30 60" stroke="${DARK}" stroke-width="22" stroke-linecap="round"/>
    <circle cx="420" cy="500" r="30" fill="${METAL}"/>`,
  // The weights mirror each other about x 400: 150 to 220 answers 580 to 650. The highlight on the
  // left one alone suggests light from that side.
  mancuernas: (c) => `
    <rect x="250" y="370" width="300" height="50" rx="20" fill="${METAL}"/>
    <rect x="150" y="270" width="70" height="250" rx="20" fill="${c}"/><rect x="215" y="300" width="50" height="190" rx="16" fill="${c}"/>
    <rect x="580" y="270" width="70" height="250" rx="20" fill="${c}"/><rect x="535" y="300" width="50" height="190" rx="16" fill="${c}"/>
    <rect x="150" y="270" width="70" height="250" rx="20" ${HI} opacity=".4"/>`,
  // The ellipse is written tall and turned by 90 degrees about its own centre, so on screen it is
  // 440 wide and 180 high. The circles on it form the rolled end.
  tapete: (c) => `
    <rect x="170" y="470" width="460" height="150" rx="24" fill="${c}"/>
    <ellipse cx="560" cy="400" rx="90" ry="220" fill="${c}" transform="rotate(90 560 400)"/>
    <circle cx="560" cy="400" r="150" fill="${c}"/><circle cx="560" cy="400" r="150" ${SH} opacity=".4"/>
    <circle cx="560" cy="400" r="70" ${SH2}/>
    <path d="M170 480h460" stroke="#fff" stroke-opacity=".3" stroke-width="10"/>`,
  // The five seams start exactly at the pentagon's corners, such as (495, 369) and (459, 481), so
  // both paths must change together. A colour of "none" gives a white ball.
  balon: (c) => `
    <circle cx="400" cy="400" r="250" fill="${c === 'none' ? '#fff' : c}"/>
    <path d="M400 300l95 69-36 112H341l-36-112z" fill="${DARK}"/>
    <path d="M400 300V180M495 369l110-40M459 481l70 95M341 481l-70 95M305 369l-110-40" stroke="${DARK}" stroke-width="14"/>
    <circle cx="400" cy="400" r="250" fill="none" stroke="#000" stroke-opacity=".15" stroke-width="12"/>
    <ellipse cx="320" cy="270" rx="70" ry="40" fill="#fff" fill-opacity=".4"/>`,
  // The console is painted after the post and hides its rounded upper end.
  caminadora: (c) => `
    <path d="M120 560l520-60 40 60-520 70z" fill="${c}"/>
    <path d="M140 600l520-60" stroke="${DARK}" stroke-width="20"/>
    <path d="M590 510L520 200" stroke="${c}" stroke-width="34" stroke-linecap="round"/>
    <rect x="440" y="160" width="170" height="70" rx="20" fill="${DARK}"/>
    <rect x="460" y="175" width="90" height="40" rx="8" fill="#7fd3ff" fill-opacity=".6"/>`,
  // The handle is drawn first so that the bag covers its ends. The pocket has the bag's own colour
  // and stands out only through the shade laid on it.
  mochila: (c) => `
    <path d="M320 140c0-60 160-60 160 0" stroke="${DARK}" stroke-width="26" fill="none"/>
    <rect x="230" y="150" width="340" height="500" rx="110" fill="${c}"/>
    <rect x="280" y="420" width="240" height="180" rx="50" fill="${c}"/>
    <rect x="280" y="420" width="240" height="180" rx="50" ${SH}/>
    <path d="M290 430h220" stroke="${DARK}" stroke-width="10" stroke-linecap="round"/>
    <rect x="230" y="150" width="340" height="140" rx="70" fill="#fff" fill-opacity=".1"/>`,
  // The line at y 540 encloses no area, so the fill in SH has no effect there and just the stroke
  // shows. The sole is in the second colour and covers the lower edge of the upper.
  tenis: (c, c2) => `
    <path d="M120 520c0-60 40-90 90-110l140-60 40 60c60 20 130 40 230 60 60 12 90 50 90 90v20H120z" fill="${c}"/>
    <path d="M120 580h590v30c0 20-10 30-30 30H150c-20 0-30-10-30-30z" fill="${c2}"/>
    <path d="M250 430l40 60M300 410l40 60M350 400l40 60" stroke="#fff" stroke-width="12" stroke-linecap="round"/>
    <path d="M120 540h590" ${SH} stroke="#000" stroke-opacity=".2" stroke-width="16"/>`,
  // The zip in the second colour runs from (400, 180), where the two shaded collar triangles also
  // meet. The outline is symmetrical about x 400, so a change to one sleeve needs its mirror.
  chamarra: (c, c2) => `
    <path d="M300 140l100 40 100-40 150 80 60 260-80 30-40-150v330H210V360l-40 150-80-30 60-260z" fill="${c}"/>
    <path d="M400 180v490" stroke="${c2}" stroke-width="14"/>
    <path d="M300 140l100 40-60 80zM500 140l-100 40 60 80z" ${SH}/>
    <rect x="250" y="450" width="90" height="14" rx="7" ${SH2}/><rect x="460" y="450" width="90" height="14" rx="7" ${SH2}/>`,
  // The second lens and its reflection repeat the first ones 300 units to the right, and the
  // bridge spans the 80 units between them, from x 360 to 440.
  lentes: (c) => `
    <path d="M110 360h580" stroke="${c}" stroke-width="24" stroke-linecap="round"/>
    <path d="M140 360h220c0 130-40 170-110 170S140 490 140 360zM440 360h220c0 130-40 170-110 170s-110-40-110-170z" fill="${DARK}"/>
    <path d="M170 380h90l-70 100c-20-20-20-60-20-100zM470 380h90l-70 100c-20-20-20-60-20-100z" fill="#fff" fill-opacity=".25"/>
    <path d="M360 360c20-30 60-30 80 0" stroke="${c}" stroke-width="20" fill="none"/>`,
  // Flap and strap use the wallet's colour with shade on top, so they work with any colour. The
  // clasp is metal and the dashes are stitching.
  cartera: (c) => `
    <rect x="170" y="230" width="460" height="340" rx="40" fill="${c}"/>
    <path d="M170 270c0-22 18-40 40-40h380c22 0 40 18 40 40v80H170z" ${SH}/>
    <rect x="480" y="350" width="150" height="100" rx="30" fill="${c}"/><rect x="480" y="350" width="150" height="100" rx="30" ${SH}/>
    <circle cx="540" cy="400" r="16" fill="${METAL}"/>
    <path d="M200 540h400" stroke="#fff" stroke-opacity=".3" stroke-width="6" stroke-dasharray="12 10"/>`,
  // The handle's path appears twice, once for the colour and once for the shade; the copies must
  // stay identical or the shade will slip off the shape.
  secadora: (c) => `
    <path d="M180 250c0-60 50-100 110-100h220c60 0 100 50 100 110s-40 110-100 110H290c-60 0-110-50-110-120z" fill="${c}"/>
    <circle cx="300" cy="260" r="70" ${SH}/><circle cx="300" cy="260" r="40" fill="${DARK}"/>
    <path d="M430 360l-20 330c0 20 70 20 70 0l10-330z" fill="${c}"/><path d="M430 360l-20 330c0 20 70 20 70 0l10-330z" ${SH}/>
    <rect x="660" y="200" width="60" height="120" rx="14" fill="${DARK}"/>`,
  // Metal covers the upper 300 units of each arm, so the product's colour is visible only from y
  // 420 to 680, where the handles are.
  plancha: (c) => `
    <path d="M330 120h60v560h-60z" fill="${c}"/><path d="M410 120h60v560h-60z" fill="${c}"/>
    <rect x="330" y="120" width="60" height="300" fill="${METAL}"/><rect x="410" y="120" width="60" height="300" fill="${METAL}"/>
    <path d="M390 660l20 20" stroke="${DARK}" stroke-width="16"/>
    <rect x="330" y="520" width="140" height="20" ${SH2}/>`,
  // The head is metal and overlaps the top of the handle by 30 units. The round button uses the
  // light overlay, so it is visible on dark colours too.
  rasuradora: (c) => `
    <rect x="300" y="260" width="200" height="430" rx="90" fill="${c}"/>
    <rect x="300" y="260" width="200" height="430" rx="90" ${SH} opacity=".3"/>
    <rect x="280" y="140" width="240" height="150" rx="60" fill="${METAL}"/>
    <path d="M310 180h180M310 215h180M310 250h180" stroke="#000" stroke-opacity=".25" stroke-width="8"/>
    <circle cx="400" cy="420" r="30" ${HI}/>`,
  // The outer brushes are upright shapes turned by 15 degrees to either side about the centre of
  // the canvas, which spreads the bristles and brings the handles together. The middle one needs
  // no group.
  brochas: (c) => `
    <g transform="rotate(-15 400 400)"><rect x="250" y="360" width="40" height="320" rx="20" fill="${c}"/>
    <rect x="244" y="300" width="52" height="80" fill="${METAL}"/><ellipse cx="270" cy="250" rx="50" ry="80" fill="#d8a47f"/></g>
    <rect x="380" y="340" width="40" height="340" rx="20" fill="${c}"/>
    <rect x="374" y="280" width="52" height="80" fill="${METAL}"/><ellipse cx="400" cy="220" rx="60" ry="90" fill="#c98b6b"/>
    <g transform="rotate(15 400 400)"><rect x="510" y="360" width="40" height="320" rx="20" fill="${c}"/>
    <rect x="504" y="300" width="52" height="80" fill="${METAL}"/><ellipse cx="530" cy="260" rx="36" ry="60" fill="#e7bfa6"/></g>`,
  // Only the handle takes the colour; the neck and the bristle head are fixed, and the head is
  // painted over the neck.
  cepillo: (c) => `
    <rect x="340" y="280" width="120" height="430" rx="56" fill="${c}"/>
    <rect x="340" y="280" width="120" height="430" rx="56" ${SH} opacity=".3"/>
    <rect x="375" y="100" width="50" height="200" rx="24" fill="#f2f2f2"/>
    <rect x="362" y="110" width="76" height="90" rx="20" fill="#7fc8f8"/>
    <circle cx="400" cy="420" r="22" ${HI}/>`,
  // Ignores both colours, since the blocks need several at once. The pictures of such a product
  // therefore differ only in backdrop and framing.
  bloques: () => `
    <g><rect x="170" y="450" width="220" height="140" rx="12" fill="#e4573d"/><circle cx="225" cy="440" r="28" fill="#e4573d"/><circle cx="335" cy="440" r="28" fill="#e4573d"/></g>
    <g><rect x="410" y="450" width="220" height="140" rx="12" fill="#3b82f6"/><circle cx="465" cy="440" r="28" fill="#3b82f6"/><circle cx="575" cy="440" r="28" fill="#3b82f6"/></g>
    <g><rect x="290" y="290" width="220" height="140" rx="12" fill="#f2c14e"/><circle cx="345" cy="280" r="28" fill="#f2c14e"/><circle cx="455" cy="280" r="28" fill="#f2c14e"/></g>
    <g><rect x="330" y="150" width="140" height="120" rx="12" fill="#22a06b"/><circle cx="400" cy="140" r="28" fill="#22a06b"/></g>
    <rect x="170" y="540" width="460" height="50" ${SH}/>`,
  // The shade repeats the basket's upper edge but ends at y 490, so the lower part of the basket
  // keeps its full colour.
  carriola: (c) => `
    <path d="M220 200a230 230 0 0 1 330 0L400 400z" fill="${c}"/>
    <path d="M180 400h460c0 120-100 170-230 170S180 520 180 400z" fill="${c}"/>
    <path d="M180 400h460c0 40-20 70-50 90H230c-30-20-50-50-50-90z" ${SH}/>
    <path d="M640 400l60-150h50" stroke="${DARK}" stroke-width="18" fill="none" stroke-linecap="round"/>
    <circle cx="260" cy="630" r="50" fill="${DARK}"/><circle cx="560" cy="630" r="50" fill="${DARK}"/>`,
  // Ears, then body, then head: each hides the joins of what came before. The muzzle is a white
  // overlay and so a paler tone of the fur.
  peluche: (c) => `
    <circle cx="270" cy="200" r="70" fill="${c}"/><circle cx="530" cy="200" r="70" fill="${c}"/>
    <circle cx="270" cy="200" r="35" ${SH}/><circle cx="530" cy="200" r="35" ${SH}/>
    <ellipse cx="400" cy="540" rx="200" ry="180" fill="${c}"/>
    <circle cx="400" cy="300" r="170" fill="${c}"/>
    <ellipse cx="400" cy="360" rx="80" ry="60" fill="#fff" fill-opacity=".4"/>
    <circle cx="340" cy="270" r="16" fill="${DARK}"/><circle cx="460" cy="270" r="16" fill="${DARK}"/>
    <ellipse cx="400" cy="340" rx="26" ry="18" fill="${DARK}"/>`,
  // The wheels come last to cover the lower edge of the car, and each hub shares its wheel's
  // centre.
  carrito: (c) => `
    <path d="M140 470l40-110c10-30 30-40 60-40h120l60-80h160c30 0 50 20 60 40l40 80c40 10 60 40 60 70v40H140z" fill="${c}"/>
    <path d="M390 320l50-66h120l34 66z" fill="#cfe3ef"/>
    <path d="M140 470h600v40H140z" ${SH}/>
    <circle cx="260" cy="540" r="76" fill="${DARK}"/><circle cx="600" cy="540" r="76" fill="${DARK}"/>
    <circle cx="260" cy="540" r="30" fill="${METAL}"/><circle cx="600" cy="540" r="30" fill="${METAL}"/>`,
  // Six cells in the second colour on steps of 140 across and 150 down. The pieces have fixed
  // colours; the first circle sits at (260, 315), the centre of the first cell.
  juegoMesa: (c, c2) => `
    <rect x="160" y="210" width="480" height="380" rx="20" fill="${c}"/>
    <rect x="160" y="550" width="480" height="40" rx="10" ${SH}/>
    <g fill="${c2}"><rect x="200" y="250" width="120" height="130" rx="10"/><rect x="340" y="250" width="120" height="130" rx="10"/>
    <rect x="480" y="250" width="120" height="130" rx="10"/><rect x="200" y="400" width="120" height="130" rx="10"/>
    <rect x="340" y="400" width="120" height="130" rx="10"/><rect x="480" y="400" width="120" height="130" rx="10"/></g>
    <circle cx="260" cy="315" r="30" fill="#e4573d"/><circle cx="540" cy="465" r="30" fill="#3b82f6"/><path d="M400 430l30 60h-60z" fill="#22a06b"/>`,
  // The thin bit runs to x 750, 20 units beyond the metal chuck it is drawn over.
  taladro: (c) => `
    <path d="M200 220h330c40 0 60 30 60 60v40c0 30-20 60-60 60H420l-40 160h60c20 0 30 10 30 30v60H240v-60c0-20 10-30 30-30h40l40-160H200c-30 0-50-20-50-50v-60c0-30 20-50 50-50z" fill="${c}"/>
    <rect x="590" y="270" width="140" height="40" rx="10" fill="${METAL}"/>
    <path d="M590 290h160" stroke="${METAL}" stroke-width="14"/>
    <rect x="240" y="600" width="230" height="70" rx="16" fill="${DARK}"/>
    <path d="M200 220h330c40 0 60 30 60 60H150c0-30 20-60 50-60z" fill="#fff" fill-opacity=".15"/>`,
  // With "none" each handle gets a colour of its own, red, yellow and blue; with a real colour all
  // three share it. The outer two are turned by 20 degrees about the canvas centre to fan out.
  desarmadores: (c) => `
    <g transform="rotate(-20 400 400)"><rect x="250" y="160" width="70" height="200" rx="30" fill="${c === 'none' ? '#e4573d' : c}"/><rect x="278" y="360" width="14" height="300" fill="${METAL}"/></g>
    <rect x="365" y="140" width="70" height="200" rx="30" fill="${c === 'none' ? '#f2c14e' : c}"/><rect x="393" y="340" width="14" height="320" fill="${METAL}"/>
    <g transform="rotate(20 400 400)"><rect x="480" y="160" width="70" height="200" rx="30" fill="${c === 'none' ? '#3b82f6' : c}"/><rect x="508" y="360" width="14" height="300" fill="${METAL}"/></g>
    <path d="M250 180h300" stroke="#fff" stroke-opacity=".2" stroke-width="10"/>`,
  // The grass is a single thick dashed line: 6 units drawn and 14 left empty make the blades.
  podadora: (c) => `
    <path d="M250 480h330l60-110H290z" fill="${c}"/>
    <path d="M200 480h460v70H200z" fill="${c}"/><path d="M200 520h460v30H200z" ${SH}/>
    <path d="M600 380l90-240h60" stroke="${DARK}" stroke-width="20" fill="none" stroke-linecap="round"/>
    <circle cx="260" cy="580" r="60" fill="${DARK}"/><circle cx="600" cy="580" r="60" fill="${DARK}"/>
    <path d="M120 650h560" stroke="#22a06b" stroke-width="30" stroke-dasharray="6 14"/>`,
  // The coils are circles drawn as thick strokes. Radius 220 with width 60 covers 190 to 250, and
  // radius 140 with width 50 covers 115 to 165, which leaves 25 units between them.
  manguera: (c) => `
    <circle cx="380" cy="400" r="220" fill="none" stroke="${c}" stroke-width="60"/>
    <circle cx="380" cy="400" r="140" fill="none" stroke="${c}" stroke-width="50"/>
    <circle cx="380" cy="400" r="220" fill="none" stroke="#000" stroke-opacity=".12" stroke-width="20"/>
    <path d="M560 520l120 110" stroke="${c}" stroke-width="50" stroke-linecap="round"/>
    <rect x="640" y="600" width="100" height="60" rx="14" fill="${METAL}" transform="rotate(40 690 630)"/>`,
  // The handle is one filled outline with a notch cut from below, not a stroke, and it ends at y
  // 270, where the box begins.
  cajaHerramientas: (c) => `
    <path d="M320 220c0-40 160-40 160 0v50h-40v-30h-80v30h-40z" fill="${DARK}"/>
    <rect x="140" y="270" width="520" height="330" rx="24" fill="${c}"/>
    <rect x="140" y="270" width="520" height="90" rx="24" ${SH}/>
    <rect x="360" y="330" width="80" height="50" rx="10" fill="${METAL}"/>
    <path d="M140 470h520" stroke="#000" stroke-opacity=".2" stroke-width="10"/>`,
  // One hexagon gives the whole box its colour; shade on the right face and light on the top turn
  // it into three faces, the left one keeping the plain colour. This is also the drawing for
  // unknown shape names.
  caja: (c) => `
    <path d="M400 140l240 110v300L400 660 160 550V250z" fill="${c}"/>
    <path d="M400 360l240-110v300L400 660z" ${SH}/>
    <path d="M400 140l240 110-240 110-240-110z" ${HI}/>`,
};

/**
 * Backdrop gradients, top colour then bottom colour, one for each picture. The index is shared
 * with the framings below, so both lists need five entries as long as the picture number is
 * limited to 1 to 5.
 */
const FONDOS = [
  ['#f6f7fb', '#e3e8f2'],
  ['#fdf3e7', '#f3dcc2'],
  ['#eef7f1', '#d3eadb'],
  ['#f3effa', '#ddd3f0'],
  ['#eaf4fb', '#cde3f3'],
];

/** Framing of picture 1 to 5: a front view, then closer, turned and smaller views. */
const ENCUADRES = [
  'translate(0 0)',
  'translate(400 400) scale(1.28) rotate(-8) translate(-400 -390)',
  'translate(400 400) scale(.82) rotate(6) translate(-400 -380)',
  'translate(400 400) scale(1.12) rotate(4) translate(-400 -410)',
  'translate(400 400) scale(.95) rotate(-14) translate(-400 -400)',
];

/**
 * What a product must supply for its pictures; the picture number is passed separately.
 */
interface ImagenProducto {
  /**
   * A key of FORMAS; a name that is not there is accepted and drawn as a plain box.
   */
  forma: string;
  /**
   * CSS colours in the product's order, and possibly none. Their number decides how often a colour
   * comes back across the five pictures.
   */
  colores: string[];
  /** Colours used when the product has none of its own. */
  respaldo: [string, string];
}

/** Picture `n` (1 to 5) of a product, as SVG text. */
export function svgProducto(p: ImagenProducto, n: number): string {
  // Turns the picture number into an index from 0 to 4: 0 gives 0 and 9 gives 4, so an excess
  // number repeats an end picture. The number must be whole, because nothing here rounds it and
  // the tables have no entry between two indexes.
  const i = Math.max(0, Math.min(4, n - 1));
  // The fallback replaces the palette as a whole, so the remainders below never divide by 0.
  const paleta = p.colores.length > 0 ? p.colores : p.respaldo;
  // Colours are taken in turn: with three of them, picture 4 has index 3, and 3 % 3 = 0 brings
  // back the first. Escaping matters because the value lands inside a quoted attribute.
  const c = escapeXml(paleta[i % paleta.length]!);
  // The second colour is the next in the palette, wrapping at the end: with two colours, picture 1
  // uses first and second and picture 2 swaps them. A single colour would pair with itself, so the
  // fallback's second one is used instead.
  const c2 = escapeXml(paleta.length > 1 ? paleta[(i + 1) % paleta.length]! : p.respaldo[1]);
  const draw = FORMAS[p.forma] ?? FORMAS.caja!;
  const [f1, f2] = FONDOS[i]!;
  // Layers go from back to front: gradient, pale circle, floor shadow, drawing. The circle moves
  // left and down and grows with the index, from (640, 150) with radius 90 to (280, 310) with
  // radius 138. The shadow stays outside the transformed group, so it remains level when the
  // drawing is turned. A framing's transforms apply from right to left: the pivot moves to the
  // origin, the drawing is turned and scaled, then it goes back to the middle.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
<defs><linearGradient id="f" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${f1}"/><stop offset="1" stop-color="${f2}"/></linearGradient></defs>
<rect width="${SIZE}" height="${SIZE}" fill="url(#f)"/>
<circle cx="${640 - i * 90}" cy="${150 + i * 40}" r="${90 + i * 12}" fill="#fff" fill-opacity=".45"/>
<ellipse cx="400" cy="700" rx="250" ry="34" fill="#000" fill-opacity=".08"/>
<g transform="${ENCUADRES[i]}">${draw(c, c2)}</g>
</svg>`;
}

/**
 * Backgrounds for the avatars, strong enough in tone for the white initials to stand out.
 */
const TONOS_AVATAR = ['#3b5998', '#0f766e', '#9d174d', '#7c3aed', '#b45309'];

/** A round portrait with the person's initials, for the sign-in provider's demo profiles. */
export function svgAvatar(nombre: string, apellido: string, semilla: number): string {
  // An empty name adds no letter, since charAt(0) then gives an empty string. Capitals come before
  // escaping: the other way round, "&amp;" would become "&AMP;", which is not an entity in XML.
  const iniciales = escapeXml(`${nombre.charAt(0)}${apellido.charAt(0)}`.toUpperCase());
  // The same seed always gives the same tint: 7 % 5 = 2 picks the third. It must be a whole number
  // from 0 up, because a negative remainder matches no entry.
  const tono = TONOS_AVATAR[semilla % TONOS_AVATAR.length];
  // The head and shoulders are white at 25% over the tint, and the initials come last so that they
  // stay readable across both. The text is centred on x 200 by its anchor, so one letter or two
  // need no different position.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400">
<rect width="400" height="400" fill="${tono}"/>
<circle cx="200" cy="160" r="80" fill="#fff" fill-opacity=".25"/>
<path d="M60 400c0-90 60-150 140-150s140 60 140 150z" fill="#fff" fill-opacity=".25"/>
<text x="200" y="228" font-family="system-ui, sans-serif" font-size="150" font-weight="600" fill="#fff" text-anchor="middle">${iniciales}</text>
</svg>`;
}
