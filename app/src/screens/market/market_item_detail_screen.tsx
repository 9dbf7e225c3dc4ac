import { useRouteSettings } from '../../routes/navigator';
import { textArgument } from '../../routes/route_arguments';
import { PlaceholderScreen } from '../placeholder_screen';

/** Has no fields: the listing's id is the text argument of the page's own route. */
export function MarketItemDetailScreen() {
  const listingId = textArgument(useRouteSettings().arguments);
  return <PlaceholderScreen name="MarketItemDetailScreen" fields={{ listingId }} />;
}
