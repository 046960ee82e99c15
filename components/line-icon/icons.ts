/**
 * The login's icons as line drawings on a 24-unit grid. The login page and the form that
 * index.html draws before the app has loaded both draw from here, so the two never differ; the
 * icon font then stays off the first screen.
 */
export const LINE_ICONS = {
  phone: 'M8 2.75h8a1.75 1.75 0 0 1 1.75 1.75v15A1.75 1.75 0 0 1 16 21.25H8a1.75 1.75 0 0 1-1.75-1.75v-15A1.75 1.75 0 0 1 8 2.75zM10.5 18h3',
  lock: 'M6.5 10.25h11a1.25 1.25 0 0 1 1.25 1.25v8a1.25 1.25 0 0 1-1.25 1.25h-11a1.25 1.25 0 0 1-1.25-1.25v-8a1.25 1.25 0 0 1 1.25-1.25zM8.25 10.25V7.5a3.75 3.75 0 0 1 7.5 0v2.75M12 14.25v2.5',
  eye: 'M2.5 12S6 5.75 12 5.75 21.5 12 21.5 12 18 18.25 12 18.25 2.5 12 2.5 12zM12 9.25a2.75 2.75 0 1 1 0 5.5 2.75 2.75 0 0 1 0-5.5z',
  closedEye: 'M3 9.5s3.25 4.5 9 4.5 9-4.5 9-4.5M12 14v3M7.25 12.75 5.5 15.25M16.75 12.75l1.75 2.5',
  tick: 'M6 12.5l4 4 8-9',
} as const;

export type LineIconName = keyof typeof LINE_ICONS;

/** The icon as SVG markup (for the page drawn before the app). */
export function lineIconSvg(name: LineIconName, className: string): string {
  return `<svg class="${className}" viewBox="0 0 24 24" width="1em" height="1em" fill="none" stroke="currentColor" stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="${LINE_ICONS[name]}"/></svg>`;
}
