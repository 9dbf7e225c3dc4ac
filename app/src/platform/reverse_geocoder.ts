/** One place description; a part the geocoder cannot tell is an empty text. */
export interface Placemark {
  street: string;
  subLocality: string;
  locality: string;
}

export interface ReverseGeocoder {
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}
