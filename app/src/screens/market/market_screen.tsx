import { PlaceholderScreen } from '../placeholder_screen';

export function MarketScreen() {
  return <PlaceholderScreen name="MarketScreen" />;
}
