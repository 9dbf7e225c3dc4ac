import { PlaceholderScreen } from '../placeholder_screen';

export interface CreateMarketListingScreenProps {
  /** Absent: the form creates a new listing. */
  existingListing?: Record<string, unknown>;
}

export function CreateMarketListingScreen(props: CreateMarketListingScreenProps) {
  return <PlaceholderScreen name="CreateMarketListingScreen" fields={{ ...props }} />;
}
