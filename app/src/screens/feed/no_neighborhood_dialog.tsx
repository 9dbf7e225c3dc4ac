import EditLocationAlt from '@mui/icons-material/EditLocationAlt';
import LocationOff from '@mui/icons-material/LocationOff';
import type { AppLocalizations } from '../../l10n/app_localizations';
import type { NavigatorState } from '../../routes/navigator';
import { brandGreen } from '../../widgets/colors';
import { showConfirmDialog } from '../../widgets/qiro_dialog_frame';

/**
 * Says that nothing was sent because the profile names no neighbourhood,
 * and offers the profile form, where one is chosen.
 */
export async function offerNeighborhoodChoice(
  navigator: NavigatorState,
  t: AppLocalizations,
): Promise<void> {
  const choose = await showConfirmDialog({
    icon: LocationOff,
    iconColor: brandGreen,
    title: t.noNeighborhoodTitle,
    message: t.postNeedsNeighborhood,
    action: { label: t.chooseNeighborhood, icon: EditLocationAlt, background: brandGreen },
  });
  if (choose === true) void navigator.pushNamed('/edit-profile');
}
