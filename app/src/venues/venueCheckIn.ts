import type { FoursquareVenue } from './venueRecords';

/**
 * What the venue screens need of the check-in service, which lives above them: the
 * search shared with the check-in chooser, and the check-in itself.
 */
export interface VenueCheckIn {
  readonly state: {
    readonly search: { string: string };
    readonly answered: boolean;
    readonly scanClubs: readonly FoursquareVenue[];
    /** A check-in is under way: its buttons wait. */
    readonly checkingIn: boolean;
  };
  searchFor(): Promise<void>;
  chooseUserClubLocation(id: string, name: string): void;
}
