/*
 * Lets the user name a group, pick its members and open the new chat. The name and the picked ids
 * live in this screen's state, while the searchable list of people comes from the picker hook, and
 * a tap on a row goes through toggledSelection. Creating checks for a blank name, an overlong name
 * and an empty selection in that order, then sends the trimmed name and the ids to the messaging
 * service. On success the chat for the returned id replaces this screen; a failed call leaves the
 * input in place for another try.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import People from '@mui/icons-material/People';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useId, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { MAX_GROUP_NAME } from '../../../../common/limits';
import { showMessageBar } from '../../platform/overlay_host';
import { useMessagingService } from '../../providers/app_state';
import { pageRoute, useNavigator } from '../../routes/navigator';
import { errorText } from '../../utils/failures';
import { directionForText } from '../../widgets/chat_texts';
import { argb, errorRed, successGreen } from '../../widgets/colors';
import { isOverCap, LengthCounter } from '../../widgets/length_counter';
import { SignedInPage } from '../../widgets/signed_in_page';
import { useColors, useIsRtl, useTexts } from '../../widgets/widget_env';
import { ChatScreen } from './chat_screen';
import { ChatSearchField, NeighbourRow, useNeighbourPicker } from './neighbour_picker';

/** The ids in the order they were picked; a second tap takes one out. */
export function toggledSelection(selected: readonly string[], id: string): string[] {
  // Both branches build a new array, so React sees a changed state value and the old one is not
  // mutated. Adding b to [a] gives [a, b]; tapping a then gives [b], and tapping a again gives [b,
  // a], since an id that returns goes to the end.
  return selected.includes(id) ? selected.filter((s) => s !== id) : [...selected, id];
}

export function CreateGroupScreen() {
  const service = useMessagingService();
  const navigator = useNavigator();
  const texts = useTexts();
  const colors = useColors();
  const rtl = useIsRtl();
  const picker = useNeighbourPicker({ listWhenEmpty: true });
  const [groupName, setGroupName] = useState('');
  // Kept apart from the picker's candidates, so a person hidden by a new search stays picked and
  // still counts in the status line. Only another tap on their row takes them out.
  const [selected, setSelected] = useState<string[]>([]);
  const [isCreating, setIsCreating] = useState(false);
  // Tells code that resumes after an await whether the screen is still mounted. A ref fits because
  // a running createGroup must read the value of that moment, not one captured when it started.
  const shown = useRef(true);
  const ambient = rtl ? 'rtl' : 'ltr';
  const counterId = useId();

  useEffect(() => {
    // Set here as well as in the ref's initial value: in development, React's strict mode runs the
    // cleanup and then the effect again, which would otherwise leave the flag false on a mounted
    // screen.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const createGroup = async () => {
    const name = groupName.trim();
    if (name === '') {
      showMessageBar({ content: texts.pleaseEnterGroupName, background: errorRed });
      return;
    }
    if (isOverCap(name, MAX_GROUP_NAME)) {
      showMessageBar({ content: texts.textTooLong(MAX_GROUP_NAME), background: errorRed });
      return;
    }
    if (selected.length === 0) {
      showMessageBar({ content: texts.selectAtLeastOneMember, background: errorRed });
      return;
    }
    // Set only after the three checks, so a refused tap keeps its button. From here a spinner
    // takes the button's place, which keeps a second tap from creating the group twice.
    setIsCreating(true);
    // The selection as it was at the tap. Rows stay tappable during the call, but later picks
    // change neither the ids sent nor the count handed to the chat.
    const members = [...selected];
    try {
      const conversationId = await service.createGroupChat(name, members);
      if (!shown.current) return;
      // Replaces instead of pushing, so going back from the new chat does not return to the
      // filled-in form. The count adds the creating user to the picked ids: three picks give 4.
      void navigator.pushReplacement(
        pageRoute({}, () => (
          <ChatScreen
            conversationId={conversationId}
            otherUserId=""
            otherUserName={name}
            isGroup
            groupName={name}
            memberCount={members.length + 1}
          />
        )),
      );
      showMessageBar({ content: texts.groupCreatedSuccessfully, background: successGreen });
    } catch (e) {
      if (!shown.current) return;
      showMessageBar({
        content: `${texts.failedToCreateGroup}: ${errorText(e, texts)}`,
        background: errorRed,
      });
    } finally {
      if (shown.current) setIsCreating(false);
    }
  };

  // The field's direction follows the typed text. While it holds nothing but blanks, dir is left
  // undefined and the placeholder takes the direction of the page.
  const nameField = (
    <input
      value={groupName}
      onChange={(e) => setGroupName(e.target.value)}
      placeholder={texts.groupName}
      aria-label={texts.groupName}
      aria-describedby={counterId}
      aria-invalid={isOverCap(groupName.trim(), MAX_GROUP_NAME)}
      dir={groupName.trim() === '' ? undefined : directionForText(groupName, ambient)}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        height: 52,
        padding: '0 16px',
        borderRadius: 16,
        border: `1px solid ${argb(colors.border)}`,
        background: argb(colors.accentLight),
        color: argb(colors.textPrimary),
        font: 'inherit',
        fontSize: 16,
        outlineColor: argb(colors.accent),
      }}
    />
  );

  // The order of the cases matters: an empty candidate list means "no match" only once waiting and
  // failure are ruled out, or that text would show while the answer is still on its way.
  let list: ReactNode;
  if (picker.isLoading || picker.answer.phase === 'waiting') {
    list = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
        <CircularProgress aria-label={texts.chatLoading} />
      </div>
    );
  } else if (picker.answer.phase === 'error') {
    list = (
      <div style={{ textAlign: 'center', padding: 32, color: argb(colors.textPrimary) }}>
        {texts.errorOccurred}
      </div>
    );
  } else if (picker.candidates.length === 0) {
    list = (
      <div style={{ textAlign: 'center', padding: 32, color: argb(colors.textSecondary) }}>
        <People sx={{ fontSize: 56 }} aria-hidden />
        <div>{texts.noConversationsMatchSearch}</div>
      </div>
    );
  } else {
    list = (
      <div style={{ display: 'grid', gap: 6, padding: '0 16px 24px' }}>
        {picker.candidates.map((user) => {
          const isSelected = selected.includes(user.id);
          return (
            <NeighbourRow
              key={user.id}
              id={user.id}
              name={user.name ?? texts.neighbor}
              selected={isSelected}
              trailing={
                isSelected ? <CheckCircle sx={{ color: argb(colors.accent) }} aria-hidden /> : null
              }
              onTap={() => setSelected((s) => toggledSelection(s, user.id))}
            />
          );
        })}
      </div>
    );
  }

  return (
    <SignedInPage
      title={texts.createGroup}
      barBorder
      actions={
        isCreating ? (
          <CircularProgress size={20} thickness={5} sx={{ mx: 2 }} aria-label={texts.chatLoading} />
        ) : (
          <Button
            onClick={() => void createGroup()}
            sx={{ color: argb(colors.accent), fontWeight: 700 }}
          >
            {texts.createGroup}
          </Button>
        )
      }
    >
      <div style={{ display: 'grid', gap: 12, padding: 16 }}>
        <div>
          {nameField}
          <LengthCounter text={groupName} max={MAX_GROUP_NAME} id={counterId} />
        </div>
        {selected.length > 0 && (
          <div
            role="status"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              color: argb(colors.textPrimary),
            }}
          >
            <CheckCircle sx={{ color: argb(colors.accent) }} aria-hidden />
            {texts.membersCount(selected.length)}
          </div>
        )}
        <ChatSearchField
          value={picker.searchText}
          onChange={picker.setSearchText}
          hint={texts.selectMembers}
          dir={
            picker.searchText.trim() === ''
              ? undefined
              : directionForText(picker.searchText, ambient)
          }
        />
      </div>
      {list}
    </SignedInPage>
  );
}
