// Outline drawings on a 24-unit grid. Primitives carry geometry only; `Icon` gives colour and line style.
// A dot is a circle of radius 1 or a line 0.01 units long (the round caps make it a dot).

export type Shape =
  | readonly ['line', { x1: number; y1: number; x2: number; y2: number }]
  | readonly ['circle', { cx: number; cy: number; r: number }]
  | readonly ['rect', { x: number; y: number; width: number; height: number; rx: number }]
  | readonly ['polyline' | 'polygon', { points: string }]
  | readonly ['path', { d: string }];

/**
 * Takes two end points, not a start and a length. The stroke spreads half its width to each side:
 * at the default 1.75, a vertical line at x = 2 paints from 1.125 to 2.875.
 */
const L = (x1: number, y1: number, x2: number, y2: number): Shape => ['line', { x1, y1, x2, y2 }];
/**
 * Only the outline is stroked. At radius 1 and the default width it covers radii 0.125 to 1.875,
 * which is why such a circle looks like a dot.
 */
const C = (cx: number, cy: number, r: number): Shape => ['circle', { cx, cy, r }];
/**
 * Takes a corner and a size, unlike `L`: the stash lid, `R(3, 4, 18, 4, 1)`, reaches (21, 8). SVG
 * uses `rx` for the vertical rounding too when `ry` is absent.
 */
const R = (x: number, y: number, width: number, height: number, rx: number): Shape => [
  'rect',
  { x, y, width, height, rx },
];
/**
 * The points are x y pairs and the ends stay open: '20 6 9 17 4 12' goes (20, 6), (9, 17), (4,
 * 12).
 */
const PL = (points: string): Shape => ['polyline', { points }];
/**
 * Unlike a polyline, the last point is joined back to the first.
 */
const PG = (points: string): Shape => ['polygon', { points }];
/**
 * Capital commands take absolute positions, small ones offsets from the current point. In
 * `branch`, 'M18 9a9 9 0 0 1-9 9' starts at (18, 9) and ends 9 left and 9 down, at (9, 18).
 */
const P = (d: string): Shape => ['path', { d }];
const dot = (x: number, y: number): Shape => L(x, y, x + 0.01, y);

/**
 * Parts have to meet at exact coordinates, since nothing is filled and an overlap would show. In
 * `commit` the circle of radius 3.5 around x = 12 ends at 8.5 and 15.5, just where the two lines
 * stop; changing the radius means moving both. `as const satisfies` checks each row against
 * `Shape` while keeping the literal keys for `IconName`.
 */
export const PATHS = {
  branch: [L(6, 3, 6, 15), C(18, 6, 3), C(6, 18, 3), P('M18 9a9 9 0 0 1-9 9')],
  commit: [C(12, 12, 3.5), L(3, 12, 8.5, 12), L(15.5, 12, 21, 12)],
  merge: [C(18, 18, 3), C(6, 6, 3), P('M6 21V9a9 9 0 0 0 9 9')],
  pull: [L(12, 3, 12, 15), PL('7 10 12 15 17 10'), L(5, 20, 19, 20)],
  push: [L(12, 21, 12, 9), PL('7 14 12 9 17 14'), L(5, 4, 19, 4)],
  fetch: [P('M21 12a9 9 0 1 1-2.64-6.36'), PL('21 3 21 9 15 9')],
  stash: [R(3, 4, 18, 4, 1), P('M5 8v11a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8'), L(10, 12, 14, 12)],
  pop: [P('M4 12v7a1 1 0 0 0 1 1h14a1 1 0 0 0 1-1v-7'), L(12, 3, 12, 15), PL('8 7 12 3 16 7')],
  undo: [PL('9 14 4 9 9 4'), P('M4 9h10.5a5.5 5.5 0 0 1 0 11H11')],
  terminal: [PL('4 17 10 11 4 5'), L(12, 19, 20, 19)],
  search: [C(11, 11, 7), L(21, 21, 16, 16)],
  close: [L(18, 6, 6, 18), L(6, 6, 18, 18)],
  plus: [L(12, 5, 12, 19), L(5, 12, 19, 12)],
  minus: [L(5, 12, 19, 12)],
  check: [PL('20 6 9 17 4 12')],
  chevronRight: [PL('9 18 15 12 9 6')],
  chevronDown: [PL('6 9 12 15 18 9')],
  chevronUp: [PL('18 15 12 9 6 15')],
  arrowUp: [L(12, 19, 12, 5), PL('5 12 12 5 19 12')],
  arrowDown: [L(12, 5, 12, 19), PL('19 12 12 19 5 12')],
  arrowRight: [L(5, 12, 19, 12), PL('12 5 19 12 12 19')],
  folder: [P('M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z')],
  file: [P('M14 3H6a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V9z'), PL('14 3 14 9 20 9')],
  tag: [P('M20.59 13.41l-7.17 7.17a2 2 0 0 1-2.83 0L2 12V2h10l8.59 8.59a2 2 0 0 1 0 2.82z'), dot(7, 7)],
  cloud: [P('M18 10h-1.26A8 8 0 1 0 9 20h9a5 5 0 0 0 0-10z')],
  download: [P('M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4'), PL('7 10 12 15 17 10'), L(12, 15, 12, 3)],
  home: [P('M3 9l9-7 9 7v11a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z'), PL('9 22 9 12 15 12 15 22')],
  settings: [
    C(12, 12, 3),
    C(12, 12, 7),
    L(12, 2.5, 12, 5),
    L(12, 19, 12, 21.5),
    L(2.5, 12, 5, 12),
    L(19, 12, 21.5, 12),
    L(16.95, 7.05, 18.72, 5.28),
    L(7.05, 16.95, 5.28, 18.72),
    L(7.05, 7.05, 5.28, 5.28),
    L(16.95, 16.95, 18.72, 18.72),
  ],
  user: [C(12, 8, 4), P('M4 21v-1a7 7 0 0 1 7-7h2a7 7 0 0 1 7 7v1')],
  sparkle: [
    P('M10 3l1.6 4.9 4.9 1.6-4.9 1.6L10 16l-1.6-4.9-4.9-1.6 4.9-1.6z'),
    P('M18 14l.8 2.2 2.2.8-2.2.8L18 20l-.8-2.2-2.2-.8 2.2-.8z'),
  ],
  shield: [P('M12 22s8-4 8-10V5l-8-3-8 3v7c0 6 8 10 8 10z')],
  pulse: [PL('22 12 18 12 15 21 9 3 6 12 2 12')],
  radar: [C(12, 12, 9), C(12, 12, 5), C(12, 12, 1)],
  globe: [C(12, 12, 9), L(3, 12, 21, 12), P('M12 3a14 14 0 0 1 0 18a14 14 0 0 1 0-18z')],
  warning: [
    P('M10.29 3.86L1.82 18a2 2 0 0 0 1.71 3h16.94a2 2 0 0 0 1.71-3L13.71 3.86a2 2 0 0 0-3.42 0z'),
    L(12, 9, 12, 13),
    dot(12, 17),
  ],
  info: [C(12, 12, 9), L(12, 16, 12, 12), dot(12, 8)],
  copy: [R(9, 9, 13, 13, 2), P('M5 15H4a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h9a2 2 0 0 1 2 2v1')],
  trash: [
    PL('3 6 5 6 21 6'),
    P('M19 6l-1 14a2 2 0 0 1-2 2H8a2 2 0 0 1-2-2L5 6'),
    P('M10 6V4a1 1 0 0 1 1-1h2a1 1 0 0 1 1 1v2'),
    L(10, 11, 10, 17),
    L(14, 11, 14, 17),
  ],
  edit: [P('M12 20h9'), P('M16.5 3.5a2.12 2.12 0 0 1 3 3L7 19l-4 1 1-4z')],
  list: [L(8, 6, 21, 6), L(8, 12, 21, 12), L(8, 18, 21, 18), dot(3, 6), dot(3, 12), dot(3, 18)],
  tree: [P('M5 3v14a2 2 0 0 0 2 2h6'), L(5, 9, 13, 9), R(13, 6, 6, 6, 1), R(13, 16, 6, 6, 1)],
  sidebar: [R(3, 3, 18, 18, 2), L(9, 3, 9, 21)],
  inspector: [R(3, 3, 18, 18, 2), L(15, 3, 15, 21)],
  command: [
    P(
      'M18 3a3 3 0 0 0-3 3v12a3 3 0 0 0 3 3 3 3 0 0 0 3-3 3 3 0 0 0-3-3H6a3 3 0 0 0-3 3 3 3 0 0 0 3 3 3 3 0 0 0 3-3V6a3 3 0 0 0-3-3 3 3 0 0 0-3 3 3 3 0 0 0 3 3h12a3 3 0 0 0 3-3 3 3 0 0 0-3-3z',
    ),
  ],
  sun: [
    C(12, 12, 4),
    L(12, 2, 12, 4),
    L(12, 20, 12, 22),
    L(2, 12, 4, 12),
    L(20, 12, 22, 12),
    L(4.93, 4.93, 6.34, 6.34),
    L(17.66, 17.66, 19.07, 19.07),
    L(4.93, 19.07, 6.34, 17.66),
    L(17.66, 6.34, 19.07, 4.93),
  ],
  moon: [P('M21 12.79A9 9 0 1 1 11.21 3 7 7 0 0 0 21 12.79z')],
  history: [P('M3 12a9 9 0 1 0 2.64-6.36L3 8'), PL('3 3 3 8 8 8'), PL('12 7 12 12 15 14')],
  external: [P('M18 13v6a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h6'), PL('15 3 21 3 21 9'), L(10, 14, 21, 3)],
  lock: [R(5, 11, 14, 10, 2), P('M8 11V7a4 4 0 0 1 8 0v4')],
  grip: [C(9, 6, 1), C(15, 6, 1), C(9, 12, 1), C(15, 12, 1), C(9, 18, 1), C(15, 18, 1)],
  more: [C(5, 12, 1), C(12, 12, 1), C(19, 12, 1)],
  filter: [PG('22 3 2 3 10 12.46 10 19 14 21 14 12.46 22 3')],
} as const satisfies Record<string, readonly Shape[]>;

/**
 * Derived from the table, so adding or removing a row changes the allowed names with it.
 */
export type IconName = keyof typeof PATHS;

/**
 * Narrows a free string to a key of the table, which lets `Icon` index it without a cast.
 */
export function isIconName(name: string): name is IconName {
  // Own keys only: with `in`, a name such as 'toString' would pass through the prototype, and
  // `Icon` would then call `map` on a function.
  return Object.hasOwn(PATHS, name);
}
