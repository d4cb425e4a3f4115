/** The phone's position and the city found for it: what a full location lookup gives. */

export interface LocationCoords {
  latitude: number;
  longitude: number;
  /** Further fields of the fix (accuracy, altitude, …) are passed along unread. */
  [more: string]: unknown;
}

export interface LocationInfo {
  coords: LocationCoords;
  /** The city name found for the position; empty text when none was found. */
  city: string;
}
