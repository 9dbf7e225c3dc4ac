/*
 * Checks when the length counter appears and what it prints, then how two dialogs treat text
 * beyond their cap. The counter is rendered alone with generated strings. The dialogs are opened
 * through their real overlay calls, filled in and submitted, and the promise each one returned is
 * checked at the end.
 */
import Edit from '@mui/icons-material/Edit';
import Flag from '@mui/icons-material/Flag';
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { showOverlay } from '../platform/overlay_host';
import { LengthCounter } from './length_counter';
import { showTextEditDialog } from './qiro_dialog_frame';
import { ReportReasonDialog } from './report_reason_dialog';
import { renderWidget } from './widget_test_harness';
import type { Lang } from './widget_test_harness';

describe('the length counter', () => {
  // With a cap of 100 the counter starts at 100 × 0.8 = 80 characters, so 79 and 80 sit on either
  // side of the threshold. A counter that is not rendered becomes null through `?? null`, which
  // lets one assertion serve all the rows.
  it.each([
    { name: 'well within the cap: nothing', length: 79, shows: null },
    { name: 'near the cap', length: 80, shows: '80 / 100' },
    { name: 'at the cap', length: 100, shows: '100 / 100' },
    { name: 'past the cap', length: 101, shows: '101 / 100' },
  ])('$name', async ({ length, shows }) => {
    await renderWidget(<LengthCounter text={'x'.repeat(length)} max={100} />);
    expect(screen.queryByTestId('length-counter')?.textContent ?? null).toBe(shows);
  });

  it('groups the digits the same way in Arabic', async () => {
    await renderWidget(<LengthCounter text={'x'.repeat(4500)} max={5000} />, { lang: 'ar' });
    expect(screen.getByTestId('length-counter').textContent).toBe('4,500 / 5,000');
  });
});

/**
 * A function, so the dialog opens when the test calls it, after the widget tree has been rendered.
 */
const editDialog = () =>
  showTextEditDialog({
    icon: Edit,
    iconColor: 0xff0b4b33,
    title: 'Edit Comment',
    initialText: 'Old comment',
    hint: 'Write your comment...',
    rtl: false,
    maxLength: 10,
    action: { label: 'Save', icon: Edit, background: 0xff0b4b33 },
  });

/**
 * Cancelling closes without a value and reporting closes with the reason, which gives this dialog
 * the same promise of text or undefined as the edit dialog.
 */
const reportDialog = () =>
  showOverlay<string>((close) => (
    <ReportReasonDialog
      icon={Flag}
      title="Report"
      question="Why?"
      placeholder=""
      maxLength={10}
      onCancel={() => close()}
      onReport={(reason) => close(reason)}
    />
  ));

describe('a dialog with a capped text', () => {
  it.each<{
    name: string;
    lang: Lang;
    open: () => Promise<string | undefined>;
    field: string;
    action: string;
    refusal: string;
  }>([
    {
      name: 'the edit dialog, in English',
      lang: 'en',
      open: editDialog,
      field: 'Edit Comment',
      action: 'Save',
      refusal: 'Shorten the text to 10 characters or fewer.',
    },
    {
      name: 'the report dialog, in Arabic',
      lang: 'ar',
      open: reportDialog,
      field: 'Why?',
      action: 'إبلاغ',
      refusal: 'اختصر النص إلى 10 حرف أو أقل.',
    },
  ])(
    '$name stays open on too long a text and sends it once shortened',
    async ({ lang, open, field, action, refusal }) => {
      await renderWidget(<div />, { lang });
      // Assigned inside the `act` callback, where the compiler cannot see that it happens before
      // use; hence the `!`.
      let answer!: Promise<string | undefined>;
      act(() => {
        answer = open();
      });
      const input = await screen.findByRole('textbox', { name: field });
      // Eleven characters against a cap of 10. The field is marked invalid while typing, but the
      // alert is looked for after the action is pressed.
      fireEvent.change(input, { target: { value: 'y'.repeat(11) } });
      expect(input).toHaveAttribute('aria-invalid', 'true');
      fireEvent.click(screen.getByRole('button', { name: action }));
      expect(await screen.findByRole('alert')).toHaveTextContent(refusal);
      expect(screen.getByRole('dialog')).toBeInTheDocument();
      // Five characters fit the cap, so the alert must go away on the edit itself, without a
      // second press.
      fireEvent.change(input, { target: { value: 'short' } });
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: action }));
      // The promise settles with the shortened text, which shows that the refused press did not
      // settle it earlier.
      await expect(answer).resolves.toBe('short');
    },
  );
});
