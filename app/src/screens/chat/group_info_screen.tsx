/*
 * Shows one group conversation and lets its members leave it and its creator change its name,
 * photo and membership. A listener on the conversation is the only source of the group on screen:
 * the actions write through the messaging service and report by message bar, but never edit the
 * displayed group themselves. Confirmations, the photo progress and the name editor open as
 * overlays above the page, and whether the viewer is the creator decides which controls are drawn.
 * Actions that wait check the mounted flag before they touch the screen again.
 */
import CameraAlt from '@mui/icons-material/CameraAlt';
import Check from '@mui/icons-material/Check';
import Edit from '@mui/icons-material/Edit';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import ExitToApp from '@mui/icons-material/ExitToApp';
import Group from '@mui/icons-material/Group';
import People from '@mui/icons-material/People';
import PersonAdd from '@mui/icons-material/PersonAdd';
import PersonRemove from '@mui/icons-material/PersonRemove';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlined';
import Star from '@mui/icons-material/Star';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState } from 'react';
import { MAX_GROUP_NAME } from '../../../../common/limits';
import type { Conversation } from '../../data/models';
import { showMessageBar, showOverlay } from '../../platform/overlay_host';
import type { ImageSource } from '../../platform/image_picker';
import { usePlatform } from '../../platform/platform';
import { useMessagingService } from '../../providers/app_state';
import { useNavigator } from '../../routes/navigator';
import { errorText } from '../../utils/failures';
import { CachedUserAvatar } from '../../widgets/cached_user_avatar';
import {
  argb,
  brandGreen,
  errorRed,
  legibleOn,
  successGreen,
  withOpacity,
} from '../../widgets/colors';
import { ImagePickerBottomSheet } from '../../widgets/image_picker_bottom_sheet';
import { QiroDialogFrame, showConfirmDialog } from '../../widgets/qiro_dialog_frame';
import { SignedInPage } from '../../widgets/signed_in_page';
import { useColors, useIsRtl, useTexts } from '../../widgets/widget_env';
import { isOverCap, LengthHelper } from '../../widgets/length_counter';

/** The members as shown: the creator first, the others in their stored order. */
export function membersInOrder(participantIds: readonly string[], createdBy?: string): string[] {
  // The two filters split the list without loss, so the result is as long as the input: [a, b, c]
  // created by b becomes [b, a, c]. With no creator given, or one who is not in the list, the
  // first part is empty and the stored order stands; the creator is never added.
  const creator = participantIds.filter((id) => id === createdBy);
  return [...creator, ...participantIds.filter((id) => id !== createdBy)];
}

/**
 * The group exists only in the ready phase, so the compiler forces a check of the phase before
 * anything reads it.
 */
type LoadState =
  { phase: 'loading' } | { phase: 'error' } | { phase: 'ready'; group: Conversation };

export function GroupInfoScreen({ conversationId }: { conversationId: string }) {
  const service = useMessagingService();
  const platform = usePlatform();
  const navigator = useNavigator();
  const texts = useTexts();
  const colors = useColors();
  const rtl = useIsRtl();
  const [state, setState] = useState<LoadState>({ phase: 'loading' });
  // Covers the leave call alone and disables the leave button while it runs.
  const [busy, setBusy] = useState(false);
  // Read after each await to learn whether the page is still mounted; a ref gives the current
  // value even inside a call that began several renders ago.
  const shown = useRef(true);
  const me = service.currentUserId;

  useEffect(() => {
    // Restores the flag when React's strict mode runs cleanup and effect a second time in
    // development; the ref keeps its value between the two runs.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // What listen returns becomes the effect's cleanup, so a change of service or conversation ends
  // the old subscription before a new one starts. An absent group is treated like a failed read,
  // and both lead to the error phase. A later delivery with a group brings the page back to ready.
  useEffect(
    () =>
      service.getConversation(conversationId).listen(
        (group) => setState(group ? { phase: 'ready', group } : { phase: 'error' }),
        () => setState({ phase: 'error' }),
      ),
    [service, conversationId],
  );

  // Shared by leaving, removing a member and changing the photo. Callers check the mounted flag
  // first. The name dialog reports its own failures with a different text.
  const failure = (e: unknown) =>
    showMessageBar({
      content: `${texts.errorOccurred}: ${errorText(e, texts)}`,
      background: errorRed,
    });

  const confirmLeaveGroup = async () => {
    const ok = await showConfirmDialog({
      icon: ExitToApp,
      iconColor: errorRed,
      title: texts.leaveGroup,
      message: texts.leaveGroupConfirm,
      action: { label: texts.leaveGroup, icon: ExitToApp, background: errorRed },
    });
    // Only an explicit true goes on; closing the dialog in some other way gives a different value
    // and leaves the membership alone.
    if (ok !== true) return;
    setBusy(true);
    try {
      await service.leaveGroup(conversationId);
      // The pops act on whatever lies on top of the navigator, so they must not run once this page
      // is gone: they would take away screens the user has since opened.
      if (!shown.current) return;
      // Two pops: the first takes off this page, the second the one beneath it, which the user
      // reached this page from. Both wait for the service call to succeed, so a failure keeps the
      // user here with an error message.
      navigator.pop();
      navigator.pop();
      showMessageBar({ content: texts.youLeftGroup, background: successGreen });
    } catch (e) {
      if (shown.current) failure(e);
    } finally {
      // The success path arrives here too, after the pops, hence the check before setting state.
      if (shown.current) setBusy(false);
    }
  };

  const confirmRemoveMember = async (userId: string) => {
    const ok = await showConfirmDialog({
      icon: PersonRemove,
      iconColor: errorRed,
      title: texts.removeMember,
      message: texts.removeMemberConfirm,
      action: { label: texts.removeMember, icon: PersonRemove, background: errorRed },
    });
    if (ok !== true) return;
    try {
      // The row is not taken out locally. It goes when the conversation listener delivers a group
      // without this id, so a refused removal needs no undoing.
      await service.removeGroupMember(conversationId, userId);
      if (shown.current) showMessageBar({ content: texts.memberRemoved, background: successGreen });
    } catch (e) {
      if (shown.current) failure(e);
    }
  };

  const addMembers = () =>
    showMessageBar({ content: `${texts.addMembers} - Coming soon`, background: errorRed });

  const pickAndUploadGroupPhoto = async (source: ImageSource) => {
    // These two track the progress overlay across the try and the catch: one says whether it still
    // has to be closed, the other holds the function that does it.
    let progressOpen = false;
    let closeProgress: (() => void) | undefined;
    try {
      const picked = await platform.imagePicker.pickImage(source, {
        maxWidth: 1920,
        maxHeight: 1920,
        imageQuality: 85,
      });
      // A cancelled pick ends quietly, before the overlay is opened and before anything is
      // uploaded.
      if (!picked || !shown.current) return;
      // Raised only after the pick, so an error from the image picker reaches the catch with no
      // overlay to close.
      progressOpen = true;
      void showOverlay<void>((close) => {
        // The closing function exists only once the overlay host has called this builder, which is
        // why the callers use an optional call.
        closeProgress = () => close();
        return <ProgressDialog label={texts.sending} />;
      });
      // The upload must come first, since the update stores the address it returns. If the upload
      // throws, the group's stored photo is not touched.
      const url = await service.uploadGroupAvatar(picked.blob, conversationId);
      await service.updateGroupInfo(conversationId, { groupAvatar: url });
      if (!shown.current) return;
      closeProgress?.();
      // Lowered right after closing, so an error thrown later in the try would not close the
      // overlay a second time.
      progressOpen = false;
      showMessageBar({ content: texts.imageUpdatedSuccessfully, background: successGreen });
    } catch (e) {
      if (!shown.current) return;
      if (progressOpen) closeProgress?.();
      failure(e);
    }
  };

  const changeGroupPhoto = async () => {
    // The sheet gives no source when the user backs out, and then nothing happens. The upload is
    // not awaited because it catches and reports its own errors.
    const source = await ImagePickerBottomSheet.show(texts.groupInfo);
    if (source) void pickAndUploadGroupPhoto(source);
  };

  const showEditGroupNameDialog = (group: Conversation) => {
    void showOverlay<void>((close) => (
      <EditGroupNameDialog
        initial={group.groupName ?? ''}
        rtl={rtl}
        onCancel={() => close()}
        onSave={async (name) => {
          // A rejection is deliberately not caught here. It travels back to the dialog's save,
          // which shows the message, and since close comes after the await, the dialog stays open
          // with the typed name.
          await service.updateGroupInfo(conversationId, { groupName: name });
          if (!shown.current) return;
          close();
          showMessageBar({
            content: texts.groupNameUpdatedSuccessfully,
            background: successGreen,
          });
        }}
      />
    ));
  };

  let body;
  if (state.phase === 'loading') {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
        <CircularProgress aria-label={texts.chatLoading} />
      </div>
    );
  } else if (state.phase === 'error') {
    body = (
      <div style={{ textAlign: 'center', padding: 48, color: argb(colors.textPrimary) }}>
        <ErrorOutline sx={{ fontSize: 56, color: argb(errorRed) }} aria-hidden />
        <div>{texts.errorOccurred}</div>
      </div>
    );
  } else {
    const group = state.group;
    // Concerns the person viewing, not a row: it decides on the camera, the two buttons under the
    // name and the remove icons. The null test comes first so that a viewer without an id cannot
    // match a group that has no creator stored.
    const isCreator = me !== null && group.createdBy === me;
    const members = membersInOrder(group.participantIds, group.createdBy);
    // Equals the number of rows below, because membersInOrder reorders the ids without adding or
    // dropping one.
    const count = group.participantIds.length;
    body = (
      <div style={{ paddingBottom: 32 }}>
        <GroupHeader
          avatar={group.groupAvatar}
          onCamera={isCreator ? () => void changeGroupPhoto() : undefined}
        />
        <div
          style={{
            margin: '-20px 16px 0',
            position: 'relative',
            background: argb(colors.card),
            borderRadius: 16,
            padding: 20,
            textAlign: 'center',
            boxShadow: `0 4px 12px ${argb(colors.shadow)}`,
          }}
        >
          <h2
            dir="auto"
            data-testid="group-name"
            style={{ margin: 0, fontSize: 22, fontWeight: 700, color: argb(colors.textPrimary) }}
          >
            {group.groupName ?? texts.groupChat}
          </h2>
          <div style={{ marginTop: 4, color: argb(colors.textSecondary) }}>
            {texts.membersCount(count)}
          </div>
        </div>
        {isCreator && (
          <div style={{ display: 'flex', gap: 12, margin: '16px 16px 0' }}>
            <Button
              variant="outlined"
              startIcon={<PersonAdd />}
              onClick={addMembers}
              sx={{
                flex: 1,
                borderRadius: '12px',
                color: argb(colors.accent),
                borderColor: argb(colors.accent),
              }}
            >
              {texts.addMembers}
            </Button>
            <Button
              variant="outlined"
              startIcon={<Edit />}
              onClick={() => showEditGroupNameDialog(group)}
              sx={{
                flex: 1,
                borderRadius: '12px',
                color: argb(colors.accent),
                borderColor: argb(colors.accent),
              }}
            >
              {texts.editGroupInfo}
            </Button>
          </div>
        )}
        <section
          aria-labelledby="group-members-title"
          style={{
            margin: '16px 16px 0',
            background: argb(colors.card),
            borderRadius: 16,
            padding: 16,
          }}
        >
          <h3
            id="group-members-title"
            style={{
              margin: '0 0 12px',
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              fontSize: 16,
              color: argb(colors.textPrimary),
            }}
          >
            <People sx={{ color: argb(colors.accent) }} aria-hidden />
            {texts.groupMembers}
          </h3>
          {members.length === 0 ? (
            <div style={{ color: argb(colors.textSecondary) }}>{texts.noMembers}</div>
          ) : (
            <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: 8 }}>
              {members.map((id) => {
                // Concerns the person in this row, whoever is viewing, and drives the tint, the
                // star and the creator label. The remove icon depends on isCreator instead and is
                // left off the viewer's own row, so creators go through the leave button.
                const creatorRow = id === group.createdBy;
                return (
                  <li
                    key={id}
                    data-testid="group-member"
                    style={{
                      display: 'flex',
                      alignItems: 'center',
                      gap: 12,
                      padding: 8,
                      borderRadius: 12,
                      background: creatorRow ? withOpacity(colors.accent, 0.08) : 'transparent',
                      border: `1px solid ${creatorRow ? withOpacity(colors.accent, 0.4) : 'transparent'}`,
                    }}
                  >
                    <span style={{ position: 'relative', display: 'inline-flex' }}>
                      <CachedUserAvatar userId={id} radius={28} />
                      {creatorRow && (
                        <Star
                          aria-hidden
                          sx={{
                            position: 'absolute',
                            bottom: -2,
                            insetInlineEnd: -2,
                            fontSize: 18,
                            color: '#f5b301',
                            background: argb(colors.card),
                            borderRadius: '50%',
                          }}
                        />
                      )}
                    </span>
                    <span style={{ flex: 1, minWidth: 0 }}>
                      <span dir="auto" style={{ fontWeight: 600, color: argb(colors.textPrimary) }}>
                        {group.participantNames[id] ?? texts.neighbor}
                      </span>
                      {id === me && <Pill>{texts.you}</Pill>}
                      {creatorRow && (
                        <span style={{ display: 'block', marginTop: 4 }}>
                          <Pill>{texts.creator}</Pill>
                        </span>
                      )}
                    </span>
                    {isCreator && id !== me && (
                      <IconButton
                        onClick={() => void confirmRemoveMember(id)}
                        aria-label={`${texts.removeMember}: ${group.participantNames[id] ?? texts.neighbor}`}
                        sx={{ color: argb(errorRed) }}
                      >
                        <RemoveCircleOutline />
                      </IconButton>
                    )}
                  </li>
                );
              })}
            </ul>
          )}
        </section>
        <div style={{ margin: '24px 16px 0' }}>
          <Button
            fullWidth
            variant="contained"
            disableElevation
            disabled={busy}
            startIcon={<ExitToApp />}
            onClick={() => void confirmLeaveGroup()}
            sx={{
              background: argb(errorRed),
              color: '#fff',
              borderRadius: '12px',
              paddingBlock: '12px',
              // Large type: white on the fixed red is legible only at this size.
              fontSize: 19,
              fontWeight: 700,
              '&:hover': { background: argb(errorRed) },
            }}
          >
            {texts.leaveGroup}
          </Button>
        </div>
      </div>
    );
  }

  return <SignedInPage title={texts.groupInfo}>{body}</SignedInPage>;
}

/**
 * Small rounded label in the accent colour, set beside a member's name for the viewer and beneath
 * it for the creator; the creator viewing their own group gets both.
 */
function Pill({ children }: { children: string }) {
  const colors = useColors();
  return (
    <span
      style={{
        display: 'inline-block',
        marginInlineStart: 6,
        padding: '1px 8px',
        borderRadius: 10,
        fontSize: 11,
        fontWeight: 600,
        background: withOpacity(colors.accent, 0.15),
        color: argb(colors.accent),
      }}
    >
      {children}
    </span>
  );
}

/**
 * Banner with the group photo, or a group icon when there is no usable one. The camera button is
 * drawn only if onCamera is passed, which is how the page withholds it from members who did not
 * create the group.
 */
function GroupHeader({
  avatar,
  onCamera,
}: {
  avatar?: string | undefined;
  onCamera?: (() => void) | undefined;
}) {
  const colors = useColors();
  const texts = useTexts();
  // Remembers which address failed instead of a plain yes or no. If photo A fails to load, the
  // icon shows; when the group later gets photo B, the comparison no longer matches and B is tried
  // without any reset.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const showPhoto = avatar !== undefined && avatar !== '' && failedUrl !== avatar;
  return (
    <div
      style={{
        height: 280,
        position: 'relative',
        background: withOpacity(colors.accent, 0.12),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {showPhoto ? (
        <img
          src={avatar}
          alt=""
          data-testid="group-photo"
          onError={() => setFailedUrl(avatar)}
          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
        />
      ) : (
        <Group sx={{ fontSize: 120, color: withOpacity(colors.accent, 0.5) }} aria-hidden />
      )}
      {onCamera && (
        <IconButton
          onClick={onCamera}
          aria-label={texts.changeGroupPhotoLabel}
          sx={{
            position: 'absolute',
            top: 16,
            insetInlineEnd: 16,
            background: argb(colors.surface),
            color: argb(colors.accent),
            '&:hover': { background: argb(colors.surface) },
          }}
        >
          <CameraAlt />
        </IconButton>
      )}
    </div>
  );
}

/**
 * Has no onClose, so Escape and a click on the backdrop do nothing. It goes away only when the
 * upload code calls the closing function it kept from the overlay.
 */
function ProgressDialog({ label }: { label: string }) {
  const colors = useColors();
  return (
    <Dialog
      open
      slotProps={{
        backdrop: { sx: { background: 'rgba(0,0,0,.5)' } },
        paper: { sx: { background: argb(colors.card), borderRadius: '16px', padding: 3 } },
      }}
    >
      <div
        style={{ display: 'flex', alignItems: 'center', gap: 16, color: argb(colors.textPrimary) }}
      >
        <CircularProgress size={24} />
        <span role="status">{label}</span>
      </div>
    </Dialog>
  );
}

/**
 * Edits the group name in a local draft and hands the trimmed result to onSave, whose promise
 * decides what follows: the caller closes the dialog on success, and a rejection is reported here
 * with the draft kept.
 */
function EditGroupNameDialog({
  initial,
  rtl,
  onCancel,
  onSave,
}: {
  initial: string;
  rtl: boolean;
  onCancel: () => void;
  onSave: (name: string) => Promise<void>;
}) {
  const colors = useColors();
  const texts = useTexts();
  // The initial name seeds the draft once. A new value of the prop during editing does not
  // overwrite what the user has typed.
  const [name, setName] = useState(initial);
  const [saving, setSaving] = useState(false);
  // Turns true at the first attempt to save an overlong name and stays so. The red error state
  // needs both this and tooLong, so typing past the limit does not turn the field red at first;
  // after a refusal the red comes and goes as the length changes.
  const [refused, setRefused] = useState(false);
  // Worked out on each render from the trimmed draft, the same text that save sends, so blanks at
  // either end do not count towards the limit.
  const tooLong = isOverCap(name.trim(), MAX_GROUP_NAME);
  const save = async () => {
    const trimmed = name.trim();
    if (trimmed === '') {
      showMessageBar({ content: texts.pleaseEnterGroupName, background: errorRed });
      return;
    }
    // An overlong name is explained in the field's helper text, while an empty one gets a message
    // bar. Both return before saving is set, so the dialog stays ready for input.
    if (tooLong) {
      setRefused(true);
      return;
    }
    setSaving(true);
    try {
      await onSave(trimmed);
    } catch (e) {
      showMessageBar({
        content: `${texts.failedToUpdateGroup}: ${errorText(e, texts)}`,
        background: errorRed,
      });
    } finally {
      // Runs after a failure as well, which lets the user press save again with the same draft.
      setSaving(false);
    }
  };
  return (
    <QiroDialogFrame
      icon={Edit}
      iconColor={colors.accent}
      title={texts.editGroupInfo}
      action={{ label: texts.save, icon: Check, background: brandGreen }}
      onCancel={onCancel}
      busy={saving}
      onAction={() => {
        // Ignores further presses while a save is running, so one edit does not send the update
        // twice.
        if (!saving) void save();
      }}
    >
      <TextField
        autoFocus
        fullWidth
        label={texts.groupName}
        value={name}
        onChange={(e) => setName(e.target.value)}
        error={refused && tooLong}
        helperText={
          <LengthHelper
            text={name}
            max={MAX_GROUP_NAME}
            refused={refused}
            background={colors.card}
          />
        }
        slotProps={{
          htmlInput: { dir: rtl ? 'rtl' : undefined, 'aria-invalid': tooLong },
          formHelperText: { component: 'div' },
        }}
        // The toolkit marks the focused field in the brand green, which is faint on the dark card.
        sx={{
          '& .MuiInputLabel-root.Mui-focused:not(.Mui-error)': {
            color: argb(legibleOn(colors.accent, colors.card)),
          },
          '& .Mui-focused:not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
            borderColor: argb(colors.accent),
          },
        }}
      />
    </QiroDialogFrame>
  );
}
