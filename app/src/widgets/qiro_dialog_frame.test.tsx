/*
 * Checks that showConfirmDialog keeps to one dialog at a time and resolves with the button
 * pressed.
 */
import Delete from '@mui/icons-material/Delete';
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { showConfirmDialog } from './qiro_dialog_frame';
import { renderWidget } from './widget_test_harness';

const ask = () =>
  showConfirmDialog({
    icon: Delete,
    iconColor: 0xffef4444,
    title: 'Delete Community',
    message: 'Are you sure?',
    action: { label: 'Delete', icon: Delete, background: 0xffef4444 },
  });

describe('confirmation dialog', () => {
  it('stands once when asked twice in a row, and can be asked again once answered', async () => {
    await renderWidget(<div />);
    let first!: Promise<boolean | undefined>;
    let second!: Promise<boolean | undefined>;
    // Both calls run before anything is drawn, so the second is turned away by the module's flag
    // and not by the open dialog.
    act(() => {
      first = ask();
      second = ask();
    });
    await expect(second).resolves.toBeUndefined();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // The returned promise settles only after the flag is reset, so awaiting it makes the third
    // call possible.
    await expect(first).resolves.toBe(true);

    let third!: Promise<boolean | undefined>;
    act(() => {
      third = ask();
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel' }));
    await expect(third).resolves.toBe(false);
  });
});
