import Inbox from '@mui/icons-material/InboxOutlined';
import Box from '@mui/material/Box';
import { argb } from '../../widgets/colors';
import { useColors } from '../../widgets/widget_env';

/** The three tab pages under the profile header. */
export function ProfileTabPages({
  tab,
}: {
  tab: number;
  profileUserId: string;
  isOwnProfile: boolean;
}) {
  const colors = useColors();
  return (
    <Box
      role="tabpanel"
      data-tab={tab}
      sx={{ display: 'flex', justifyContent: 'center', py: 6, minHeight: 320 }}
    >
      <Inbox aria-hidden sx={{ fontSize: 56, color: argb(colors.textTertiary) }} />
    </Box>
  );
}
