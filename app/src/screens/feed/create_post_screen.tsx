/*
 * Builds the form for writing a post and sends it off when it passes validation. The screen
 * component holds the whole draft in local state, while the small button, card and chip components
 * above it hold none and only report taps. A picture and a poll exclude each other in the form:
 * opening the poll editor drops the picture, and each one hides the other's card. Pressing Post
 * runs validateDraft on the current state and hands the resulting draft to publishDraft, with the
 * fields locked until that settles. Work that finishes after an await checks the mounted ref
 * before it touches state or navigation.
 */
import type { SvgIconComponent } from '@mui/icons-material';
import AddIcon from '@mui/icons-material/Add';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import Groups from '@mui/icons-material/Groups';
import LabelIcon from '@mui/icons-material/Label';
import LocationCity from '@mui/icons-material/LocationCity';
import LocationOn from '@mui/icons-material/LocationOn';
import Photo from '@mui/icons-material/Photo';
import PollIcon from '@mui/icons-material/Poll';
import RemoveCircle from '@mui/icons-material/RemoveCircle';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { composerTagOptions } from '../../data/post_tags';
import type { ComposerTagOption } from '../../data/post_tags';
import { showMessageBar } from '../../platform/overlay_host';
import { usePlatform } from '../../platform/platform';
import { useCommunityProvider, usePostService } from '../../providers/app_state';
import { useNavigator } from '../../routes/navigator';
import { MAX_POLL_OPTION, MAX_POST_TEXT } from '../../../../common/limits';
import {
  MAX_POLL_OPTIONS,
  MAX_POST_IMAGE_BYTES,
  MIN_POLL_OPTIONS,
  publishDraft,
  toggleTag,
  validateDraft,
} from '../../services/create_post_service';
import { useNotifier } from '../../state/notifier';
import { errorText, NoNeighborhoodFailure } from '../../utils/failures';
import {
  argb,
  brandGreen,
  errorRed,
  readableInk,
  successGreen,
  withOpacity,
} from '../../widgets/colors';
import { ImagePickerBottomSheet } from '../../widgets/image_picker_bottom_sheet';
import { SignedInPage } from '../../widgets/signed_in_page';
import { useColors, useIsDark, useIsRtl, useTexts } from '../../widgets/widget_env';
import { offerNeighborhoodChoice } from './no_neighborhood_dialog';
import { isOverCap, LengthCounter } from '../../widgets/length_counter';

export interface CreatePostScreenProps {
  /** Both absent: the post goes to the neighbourhood feed. */
  communityId?: string | null;
  /**
   * Takes effect only together with the id: if either is missing or empty, the form starts on the
   * neighbourhood feed. Both props merely seed state on the first render, so a later change to
   * them doesn't move the user's choice. The name is also what the page shows as its subtitle.
   */
  communityName?: string | null;
}

/**
 * Kept as a number like the palette colours, so it has to go through argb() before it can be used
 * in a style.
 */
const SELECTED_FILL = 0xffe8f5f0;

interface PollOption {
  /** Stable across removals, so a field keeps its text when one before it goes. */
  key: number;
  text: string;
}

/**
 * Shows an error message bar. When no duration is given the durationMs key is left out altogether,
 * instead of being passed as undefined, so showMessageBar sees an absent setting. Callers pass
 * 2000 for the tag limit and 5000 for a failed publish; the rest give none.
 */
function redBar(text: string, durationMs?: number) {
  showMessageBar({
    background: errorRed,
    content: text,
    ...(durationMs !== undefined ? { durationMs } : {}),
  });
}

/**
 * One half of the feed choice. The caller decides what is selected, and aria-pressed passes that
 * state to assistive technology, which can't see the fill and the thicker border.
 */
function FeedTypeButton({
  icon: Icon,
  label,
  selected,
  isDisabled = false,
  onTap,
}: {
  icon: SvgIconComponent;
  label: string;
  selected: boolean;
  isDisabled?: boolean;
  onTap: () => void;
}) {
  const colors = useColors();
  // Disabled is tested before selected, so while a publish runs the chosen button's icon and label
  // turn to the secondary colour, yet its green border and selected fill stay and still show where
  // the post is going.
  const ink = isDisabled ? colors.textSecondary : selected ? brandGreen : colors.textPrimary;
  return (
    <ButtonBase
      onClick={onTap}
      disabled={isDisabled}
      aria-pressed={selected}
      sx={{
        fontFamily: 'inherit',
        flex: 1,
        gap: 1,
        py: 1.5,
        borderRadius: '12px',
        background: selected ? argb(SELECTED_FILL) : argb(colors.inputFill),
        border: selected ? `2px solid ${argb(brandGreen)}` : `1px solid ${argb(colors.border)}`,
        color: argb(ink),
        fontWeight: 600,
        fontSize: 14,
      }}
    >
      <Icon sx={{ fontSize: 20, color: argb(ink) }} aria-hidden />
      {label}
    </ButtonBase>
  );
}

/**
 * Full-width toggle used for both the picture and the poll. One caller-supplied colour gives every
 * accent: full strength for the border and icon tile when selected, 0.08 opacity for the card
 * behind them, and 0.1 for the tile when not selected. The poll card passes red while poll mode is
 * on, because a tap then cancels the poll.
 */
function PostActionCard({
  color,
  icon: Icon,
  selected,
  label,
  disabled,
  onTap,
}: {
  color: number;
  icon: SvgIconComponent;
  selected: boolean;
  label: string;
  disabled: boolean;
  onTap: () => void;
}) {
  const colors = useColors();
  return (
    <ButtonBase
      onClick={onTap}
      disabled={disabled}
      aria-pressed={selected}
      sx={{
        fontFamily: 'inherit',
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        p: 1.5,
        mt: 1.5,
        borderRadius: '14px',
        background: selected ? withOpacity(color, 0.08) : argb(colors.card),
        border: `1px solid ${selected ? argb(color) : argb(colors.border)}`,
      }}
    >
      <span
        style={{
          width: 40,
          height: 40,
          borderRadius: 10,
          display: 'grid',
          placeItems: 'center',
          background: selected ? argb(color) : withOpacity(color, 0.1),
        }}
      >
        <Icon sx={{ color: selected ? '#fff' : argb(color) }} aria-hidden />
      </span>
      <span style={{ flex: 1, textAlign: 'start', fontWeight: 600, fontSize: 15 }}>{label}</span>
      {selected && <CheckCircle sx={{ color: argb(color) }} aria-hidden />}
    </ButtonBase>
  );
}

/**
 * Draws a tag in one of three looks: chosen, unchosen alert, or plain. Chosen wins over alert, so
 * an alert tag goes from a 0.12 tint with a thin border to a 0.18 tint with a 2px border when
 * picked. The tinted looks take their text colour from readableInk, which is given the theme as
 * well as the tag's colour.
 */
function TagChip({
  option,
  chosen,
  disabled,
  onTap,
}: {
  option: ComposerTagOption;
  chosen: boolean;
  disabled: boolean;
  onTap: () => void;
}) {
  const colors = useColors();
  const isDark = useIsDark();
  // isAlert is optional, so comparing with true makes a missing value count as a plain tag and
  // keeps this a strict boolean.
  const alert = !chosen && option.isAlert === true;
  return (
    <ButtonBase
      onClick={onTap}
      disabled={disabled}
      aria-pressed={chosen}
      sx={{
        fontFamily: 'inherit',
        gap: 0.75,
        px: 1.5,
        py: 0.75,
        borderRadius: '20px',
        fontSize: 14,
        fontWeight: chosen ? 600 : 500,
        background: chosen
          ? withOpacity(option.color, 0.18)
          : alert
            ? withOpacity(option.color, 0.12)
            : argb(colors.inputFill),
        border: chosen
          ? `2px solid ${argb(option.color)}`
          : alert
            ? `1px solid ${withOpacity(option.color, 0.7)}`
            : `1px solid ${argb(colors.border)}`,
        color: chosen || alert ? readableInk(option.color, isDark) : argb(colors.textSecondary),
      }}
    >
      <span aria-hidden>{option.icon}</span>
      {option.label}
    </ButtonBase>
  );
}

/** The composer: a text, picture or poll post for the neighbourhood or one of the user's communities. */
export function CreatePostScreen({ communityId, communityName }: CreatePostScreenProps) {
  const navigator = useNavigator();
  const { imagePicker } = usePlatform();
  const communityProvider = useCommunityProvider();
  const { communities, activeCommunity } = useNotifier(communityProvider);
  const colors = useColors();
  const isDark = useIsDark();
  const rtl = useIsRtl();
  const t = useTexts();
  const posts = usePostService();
  const tagOptions = composerTagOptions(t);

  // Requires both values, and the double negation treats an empty string like an absent one. The
  // three community states below start from this one flag, so they can't begin half filled.
  const fromConstructor = !!communityId && !!communityName;
  const [text, setText] = useState('');
  // Null means no picture. That value also decides whether the poll card is offered, so clearing
  // the picture brings the card back.
  const [selectedImage, setSelectedImage] = useState<Blob | null>(null);
  const [isLoading, setIsLoading] = useState(false);
  // Null and 0 differ: null hides the upload bar, while 0 draws an empty one. The bar sits on top
  // of the picture preview, so a post without a picture shows just the spinner in the page header.
  const [uploadProgress, setUploadProgress] = useState<number | null>(null);
  // Holds option values, not labels, so the selection doesn't depend on the text of the current
  // language.
  const [selectedTags, setSelectedTags] = useState<string[]>([]);
  const [isPollMode, setIsPollMode] = useState(false);
  const [pollOptions, setPollOptions] = useState<PollOption[]>([]);
  // Separate from the selected id because it decides whether that id is used at all: the draft
  // gets a null community whenever this is false.
  const [postToCommunity, setPostToCommunity] = useState(fromConstructor);
  const [selectedCommunityId, setSelectedCommunityId] = useState<string | null>(
    fromConstructor ? communityId : null,
  );
  const [selectedCommunityName, setSelectedCommunityName] = useState<string | null>(
    fromConstructor ? communityName : null,
  );
  // A ref, since raising the counter needn't redraw anything. It isn't reset when poll mode
  // closes: a first poll uses keys 0 and 1, and reopening the editor gives 2 and 3, so new fields
  // never inherit the identity of old ones.
  const nextOptionKey = useRef(0);
  const textRef = useRef<HTMLTextAreaElement>(null);
  // Ties the text field to its length counter through aria-describedby. Each poll field appends
  // its option key to the same base, which keeps the ids distinct on the page.
  const textCounterId = useId();

  // Tells async code whether the screen is still there once its await returns. Picking a picture
  // and publishing can both outlast the screen.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in the initial value: React's StrictMode runs an effect, its
    // cleanup and the effect once more in development, which would otherwise leave the flag false
    // on a live screen.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Memoised on the blob, because each createObjectURL call makes a new URL that holds on to the
  // blob until revoked. Without the memo, every keystroke in the form would create another.
  const previewUrl = useMemo(
    () => (selectedImage ? URL.createObjectURL(selectedImage) : null),
    [selectedImage],
  );
  // The effect body does nothing but return a cleanup, which closes over the URL of its own
  // render. Replacing or removing the picture therefore frees the previous URL, and leaving the
  // screen frees the last one.
  useEffect(() => () => void (previewUrl && URL.revokeObjectURL(previewUrl)), [previewUrl]);

  // Advances the counter each time it runs, so it belongs in event handlers and not in the render
  // itself.
  const newOption = (): PollOption => ({ key: nextOptionKey.current++, text: '' });

  // Leaving poll mode throws away the option texts but keeps the main text and the tags. Entering
  // it clears any picture and opens two empty options.
  const togglePollMode = () => {
    if (isPollMode) {
      setIsPollMode(false);
      setPollOptions([]);
    } else {
      setIsPollMode(true);
      setSelectedImage(null);
      setPollOptions([newOption(), newOption()]);
    }
  };

  const addPollOption = () => {
    // The add button is already hidden at this count, so this check backs it up and keeps the list
    // within the limit whoever calls the function.
    if (pollOptions.length >= MAX_POLL_OPTIONS) {
      redBar(t.upToFourOptions);
      return;
    }
    setPollOptions([...pollOptions, newOption()]);
  };

  const removePollOption = (index: number) => {
    if (pollOptions.length <= MIN_POLL_OPTIONS) return;
    // Removes by position, while the remaining options keep their keys. With keys 0, 1, 2,
    // removing index 1 leaves 0 and 2; the last field is now labelled as number 2 but still holds
    // its own text.
    setPollOptions(pollOptions.filter((_, i) => i !== index));
  };

  // toggleTag works out the next list from the current one and answers null when the tap is
  // refused for being over the limit. In that case the selection stays as it was and a short
  // message explains why.
  const tapTag = (value: string) => {
    const next = toggleTag(selectedTags, value);
    if (next === null) {
      redBar(t.upToThreeTags, 2000);
      return;
    }
    setSelectedTags(next);
  };

  // Clears the name along with the id, because the name alone drives the page subtitle and would
  // otherwise go on naming a community the post isn't meant for.
  const chooseNeighborhood = () => {
    setPostToCommunity(false);
    setSelectedCommunityId(null);
    setSelectedCommunityName(null);
  };

  const chooseCommunity = () => {
    if (communities.length === 0) return;
    // Prefers the active community and falls back to the first in the list. The non-null assertion
    // holds because an empty list has already returned above.
    const community = activeCommunity ?? communities[0]!;
    setPostToCommunity(true);
    setSelectedCommunityId(community.id);
    setSelectedCommunityName(community.name);
  };

  // Runs from source choice to picking, size check and preview. Every early exit leaves the
  // current picture in place, so a cancelled or rejected pick doesn't lose an earlier one.
  const pickImage = async () => {
    // Takes focus off the text field before the sheet opens. The field's blur handler then moves
    // the caret to the end of the text.
    textRef.current?.blur();
    const source = await ImagePickerBottomSheet.show(t.addImage);
    // No source was chosen, so the flow ends without a message.
    if (source === undefined) return;
    try {
      const picked = await imagePicker.pickImage(source, {
        imageQuality: 70,
        maxWidth: 1024,
        maxHeight: 1024,
      });
      // Covers two cases after the wait: nothing was picked, or the user has left the screen and
      // there is no form to put the picture in.
      if (!picked || !mounted.current) return;
      const length = picked.blob.size;
      console.log(`📏 Image file size: ${length / 1024 / 1024} MB`);
      // Measures the blob the picker returned, after the quality and dimension options were passed
      // to it. A picture of exactly the limit is accepted; one byte more is refused.
      if (length > MAX_POST_IMAGE_BYTES) {
        redBar(t.imageTooLarge5Mb);
        return;
      }
      setSelectedImage(picked.blob);
      if (isPollMode) togglePollMode();
    } catch (error) {
      // A picker failure is reported only while the form is on screen, so the message doesn't turn
      // up over some other page.
      if (mounted.current) redBar(`${t.errorSelectingImage}: ${errorText(error, t)}`);
    }
  };

  // Validates first, then locks the form, publishes and either closes the screen or reports the
  // failure. A draft that fails validation never sets the loading flag, so the user can correct it
  // straight away.
  const createPost = async () => {
    if (isLoading) return;
    // Gathers the scattered state into one object, passing option texts without their keys. From
    // here on the publish uses check.draft, so nothing reads the live fields again.
    const check = validateDraft({
      text,
      tags: selectedTags,
      image: selectedImage,
      isPollMode,
      pollOptionTexts: pollOptions.map((o) => o.text),
      communityId: postToCommunity ? selectedCommunityId : null,
    });
    if (!check.ok) {
      // A failed check comes in two shapes: one carries a tooLong value that is passed into the
      // message, the other a key that is looked up in the translated texts.
      redBar('tooLong' in check ? t.textTooLong(check.tooLong) : t[check.message]);
      return;
    }
    // Set before the await, so the fields are disabled and the Post button gives way to a spinner
    // while the request is pending.
    setIsLoading(true);
    try {
      await publishDraft(posts, check.draft, {
        fallbackUserName: t.user,
        mustSignInFirst: t.mustSignInFirst,
        // Receives a fraction, which the preview multiplies by 100 and rounds: 0.456 becomes 46%.
        // Reports that arrive after the screen has gone are dropped.
        onProgress: (fraction) => {
          if (mounted.current) setUploadProgress(fraction);
        },
      });
      // If the user left during the upload, the post is published but nothing more happens here.
      // Calling pop at this point would act on whatever screen they had moved to.
      if (!mounted.current) return;
      navigator.pop();
      showMessageBar({ background: successGreen, content: t.postPublishedSuccessfully });
    } catch (error) {
      console.log(`❌ Error creating post: ${String(error)}`);
      console.log(`Stack trace: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      if (!mounted.current) return;
      // A missing neighbourhood gets a dialog that offers a choice, where other failures get a
      // message bar for five seconds. The dialog isn't awaited, so the finally block unlocks the
      // form at once instead of waiting for an answer.
      if (error instanceof NoNeighborhoodFailure) void offerNeighborhoodChoice(navigator, t);
      else redBar(t.errorWithMessage(error), 5000);
    } finally {
      // Runs after success, failure and the early returns above alike. Clearing both values
      // unlocks the fields and removes the upload bar, so a failed post can be edited and sent
      // again with its content intact.
      if (mounted.current) {
        setIsLoading(false);
        setUploadProgress(null);
      }
    }
  };

  // The brand green disappears on the dark theme; there its accent (the same green in light) stands in.
  // An empty field follows the page (its hint is in the page's language); typed text its own script.
  const fieldDir = (value: string) => (value === '' ? (rtl ? 'rtl' : 'ltr') : 'auto');
  const postInk = isDark ? colors.accent : brandGreen;
  // The form is locked while a publish runs: what is sent is what was there when Post was pressed.
  const locked = isLoading;
  const shownCommunity =
    communities.find((c) => c.id === selectedCommunityId) ?? communities[0] ?? null;

  return (
    <SignedInPage
      title={t.createPost}
      leading="close"
      {...(selectedCommunityName ? { subtitle: selectedCommunityName } : {})}
      actions={
        isLoading ? (
          <span style={{ width: 64, display: 'grid', placeItems: 'center' }}>
            <CircularProgress size={20} sx={{ color: argb(postInk) }} aria-label={t.post} />
          </span>
        ) : (
          <Button
            onClick={() => void createPost()}
            sx={{ color: argb(postInk), fontWeight: 700, fontSize: 16, fontFamily: 'inherit' }}
          >
            {t.post}
          </Button>
        )
      }
    >
      <div style={{ padding: 16, paddingBottom: 32 }}>
        <section aria-label={t.postTo}>
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              marginBottom: 10,
              fontWeight: 600,
              color: argb(colors.textSecondary),
            }}
          >
            <LocationOn sx={{ fontSize: 18 }} aria-hidden />
            {t.postTo}
          </div>
          <div style={{ display: 'flex', gap: 12 }}>
            <FeedTypeButton
              icon={LocationCity}
              label={t.neighborhood}
              selected={!postToCommunity}
              isDisabled={locked}
              onTap={chooseNeighborhood}
            />
            <FeedTypeButton
              icon={Groups}
              label={t.myCommunity}
              selected={postToCommunity}
              isDisabled={communities.length === 0 || locked}
              onTap={chooseCommunity}
            />
          </div>
          {postToCommunity && communities.length > 0 && shownCommunity && (
            <Select
              value={shownCommunity.id}
              disabled={locked}
              onChange={(e) => {
                const community = communities.find((c) => c.id === e.target.value);
                // An id that no longer matches a community leaves the present choice alone.
                // Otherwise id and name change together, which keeps the subtitle in step with the
                // target of the post.
                if (!community) return;
                setSelectedCommunityId(community.id);
                setSelectedCommunityName(community.name);
              }}
              inputProps={{ 'aria-label': t.myCommunity }}
              fullWidth
              size="small"
              sx={{ mt: 1.5, borderRadius: '12px', background: argb(colors.inputFill) }}
            >
              {communities.map((c) => (
                <MenuItem key={c.id} value={c.id} sx={{ gap: 1 }}>
                  <Groups sx={{ fontSize: 18, color: argb(brandGreen) }} aria-hidden />
                  <span
                    style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
                  >
                    {c.name}
                  </span>
                </MenuItem>
              ))}
            </Select>
          )}
          {postToCommunity && communities.length === 0 && (
            <p style={{ margin: '10px 0 0', fontSize: 13, color: argb(colors.textSecondary) }}>
              {t.notJoinedAnyCommunity}
            </p>
          )}
        </section>

        <InputBase
          inputRef={textRef}
          multiline
          minRows={1}
          maxRows={isPollMode ? 4 : 8}
          fullWidth
          value={text}
          disabled={locked}
          onChange={(e) => setText(e.target.value)}
          onBlur={(e) => {
            // Equal start and end collapse any selection to a caret after the last character: for
            // a 12-character text the range is 12 to 12. The string length and the selection
            // offsets both count UTF-16 units, so they agree for emoji too.
            const end = e.target.value.length;
            (e.target as HTMLTextAreaElement).setSelectionRange(end, end);
          }}
          placeholder={isPollMode ? t.askQuestion : t.whatToShareWithNeighbors}
          inputProps={{
            'aria-label': isPollMode ? t.askQuestion : t.whatToShareWithNeighbors,
            'aria-describedby': textCounterId,
            'aria-invalid': isOverCap(text.trim(), MAX_POST_TEXT),
            dir: fieldDir(text),
          }}
          sx={{
            mt: 2,
            fontSize: 17,
            color: argb(colors.textPrimary),
            '& textarea::placeholder': { color: argb(colors.textSecondary), opacity: 1 },
          }}
        />
        <LengthCounter text={text} max={MAX_POST_TEXT} id={textCounterId} />

        {isPollMode && (
          <section aria-label={t.createPoll} style={{ marginTop: 16 }}>
            {pollOptions.map((option, index) => (
              <div
                key={option.key}
                style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 10 }}
              >
                <InputBase
                  value={option.text}
                  disabled={locked}
                  onChange={(e) =>
                    setPollOptions(
                      pollOptions.map((o) =>
                        o.key === option.key ? { ...o, text: e.target.value } : o,
                      ),
                    )
                  }
                  placeholder={`${t.option} ${index + 1}`}
                  inputProps={{
                    'aria-label': `${t.option} ${index + 1}`,
                    'aria-describedby': `${textCounterId}-${option.key}`,
                    'aria-invalid': isOverCap(option.text.trim(), MAX_POLL_OPTION),
                    dir: fieldDir(option.text),
                  }}
                  endAdornment={
                    <LengthCounter
                      text={option.text}
                      max={MAX_POLL_OPTION}
                      id={`${textCounterId}-${option.key}`}
                      background={colors.inputFill}
                    />
                  }
                  sx={{
                    flex: 1,
                    px: 1.5,
                    py: 1,
                    borderRadius: '12px',
                    background: argb(colors.inputFill),
                    border: `1px solid ${argb(colors.border)}`,
                    color: argb(colors.textPrimary),
                  }}
                />
                {pollOptions.length > MIN_POLL_OPTIONS && (
                  <IconButton
                    onClick={() => removePollOption(index)}
                    disabled={locked}
                    aria-label={`${t.deleteLabel} ${t.option} ${index + 1}`}
                  >
                    <RemoveCircle sx={{ color: argb(errorRed) }} />
                  </IconButton>
                )}
              </div>
            ))}
            {pollOptions.length < MAX_POLL_OPTIONS && (
              <Button
                startIcon={<AddIcon />}
                onClick={addPollOption}
                disabled={locked}
                sx={{ color: argb(colors.accent), fontWeight: 600 }}
              >
                {t.addOption}
              </Button>
            )}
          </section>
        )}

        <section aria-label={t.addTagsOptional} style={{ marginTop: 20 }}>
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              marginBottom: 10,
              fontWeight: 600,
              color: argb(colors.textSecondary),
            }}
          >
            <LabelIcon sx={{ fontSize: 18 }} aria-hidden />
            {t.addTagsOptional}
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {tagOptions.map((option) => (
              <TagChip
                key={option.value}
                option={option}
                chosen={selectedTags.includes(option.value)}
                disabled={locked}
                onTap={() => tapTag(option.value)}
              />
            ))}
          </div>
        </section>

        {previewUrl && (
          <div style={{ position: 'relative', marginTop: 16 }}>
            <img
              src={previewUrl}
              alt={t.addImage}
              style={{
                display: 'block',
                width: '100%',
                height: 200,
                objectFit: 'cover',
                borderRadius: 12,
              }}
            />
            <IconButton
              onClick={() => setSelectedImage(null)}
              disabled={locked}
              aria-label={t.close}
              sx={{
                position: 'absolute',
                top: 8,
                insetInlineEnd: 8,
                background: 'rgba(0,0,0,0.55)',
                color: '#fff',
                '&:hover': { background: 'rgba(0,0,0,0.7)' },
              }}
            >
              <Close />
            </IconButton>
            {uploadProgress !== null && (
              <div
                style={{
                  position: 'absolute',
                  insetInline: 0,
                  bottom: 0,
                  padding: 8,
                  borderRadius: '0 0 12px 12px',
                  background: 'rgba(0,0,0,0.55)',
                  color: '#fff',
                  fontSize: 13,
                }}
              >
                <LinearProgress
                  variant="determinate"
                  value={Math.round(uploadProgress * 100)}
                  aria-label={t.uploadProgress}
                  sx={{
                    mb: 0.5,
                    height: 6,
                    borderRadius: 3,
                    background: 'rgba(255,255,255,0.3)',
                    '& .MuiLinearProgress-bar': { background: argb(successGreen) },
                  }}
                />
                <span dir="ltr">{`${Math.round(uploadProgress * 100)}%`}</span>
              </div>
            )}
          </div>
        )}

        {!isPollMode && (
          <PostActionCard
            color={postInk}
            icon={Photo}
            selected={selectedImage !== null}
            label={t.addImage}
            disabled={isLoading}
            onTap={() => void pickImage()}
          />
        )}
        {selectedImage === null && (
          <PostActionCard
            color={isPollMode ? errorRed : postInk}
            icon={isPollMode ? CancelIcon : PollIcon}
            selected={isPollMode}
            label={isPollMode ? t.cancel : t.createPoll}
            disabled={isLoading}
            onTap={togglePollMode}
          />
        )}

        <div
          style={{
            marginTop: 20,
            padding: 16,
            borderRadius: 14,
            background: argb(colors.card),
            border: `1px solid ${argb(colors.border)}`,
            color: argb(colors.textSecondary),
            fontSize: 13,
            lineHeight: 1.7,
          }}
        >
          <div style={{ fontWeight: 700, fontSize: 14, color: argb(colors.textPrimary) }}>
            {t.postTips}
          </div>
          <div>{`${t.postTipBeClear} •`}</div>
          <div>{`${t.postTipShareUseful} •`}</div>
          <div>{`${t.postTipAvoidOffensive} •`}</div>
        </div>
      </div>
    </SignedInPage>
  );
}
