/*
 * Renders the shared placeholder page under this screen's name, without fields.
 */
import { PlaceholderScreen } from './placeholder_screen';

export function MarketItemDetailScreen() {
  return <PlaceholderScreen name="MarketItemDetailScreen" />;
}
