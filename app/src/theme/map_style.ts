/**
 * Holds the dark map style as a list of rules and hands it out as a JSON string, serialised again
 * on each call. A rule pairs optional feature and element selectors with a single styler, which
 * either sets a colour or hides the element.
 */
type Styler = { color: string } | { visibility: 'off' };

interface MapStyleRule {
  featureType?: string;
  elementType?: string;
  stylers: Styler[];
}

const rule = (featureType: string | null, elementType: string | null, styler: Styler) => {
  const out: MapStyleRule = { stylers: [styler] };
  // A null selector is left out, since JSON.stringify would write it as null. Without a
  // featureType the rule covers every feature.
  if (featureType !== null) out.featureType = featureType;
  if (elementType !== null) out.elementType = elementType;
  return out;
};

const color = (value: string): Styler => ({ color: value });
const off: Styler = { visibility: 'off' };

/**
 * Order matters: later rules override earlier ones, so the general geometry colour comes first and
 * roads and water after it.
 */
const darkRules: readonly MapStyleRule[] = [
  rule(null, 'geometry', color('#212121')),
  rule(null, 'labels.icon', off),
  rule(null, 'labels.text.fill', color('#757575')),
  rule(null, 'labels.text.stroke', color('#212121')),
  rule('administrative', 'geometry', color('#757575')),
  rule('administrative.country', 'labels.text.fill', color('#9e9e9e')),
  rule('administrative.land_parcel', null, off),
  rule('administrative.locality', 'labels.text.fill', color('#bdbdbd')),
  rule('poi', 'labels.text.fill', color('#757575')),
  rule('poi.park', 'geometry', color('#181818')),
  rule('poi.park', 'labels.text.fill', color('#616161')),
  rule('poi.park', 'labels.text.stroke', color('#1b1b1b')),
  rule('road', 'geometry.fill', color('#2c2c2c')),
  rule('road', 'labels.text.fill', color('#8a8a8a')),
  rule('road.arterial', 'geometry', color('#373737')),
  rule('road.highway', 'geometry', color('#3c3c3c')),
  rule('road.highway.controlled_access', 'geometry', color('#4e4e4e')),
  rule('road.local', 'labels.text.fill', color('#616161')),
  rule('transit', 'labels.text.fill', color('#757575')),
  rule('water', 'geometry', color('#000000')),
  rule('water', 'labels.text.fill', color('#3d3d3d')),
];

/** The dark map style in the usual map-styling JSON form; maps apply it only in the dark theme. */
export function getGoogleMapsDarkStyle(): string {
  return JSON.stringify(darkRules);
}
