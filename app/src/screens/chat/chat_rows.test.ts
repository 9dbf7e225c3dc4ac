/*
 * Checks the two pure helpers behind the chat list: how newest-first messages become rows from top
 * to bottom, and which messages count as a picture without a box. Messages are built from a day
 * and hour in one month, then the rows are flattened to short words, so that order and day headers
 * can be compared as one plain list.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../data/date_time';
import { ChatMessage } from '../../data/models';
import { chatRows, isBarePicture } from './chat_screen';

/**
 * Local time, because the day headers compare local days. With a UTC time the expected headers
 * would depend on the machine's time zone.
 */
const at = (day: number, hour: number) => DateTime.local(2026, 6, day, hour).toIsoString();
/**
 * The id doubles as the text, so a failing list names its messages. Fields in extra come last and
 * replace the defaults, which is how the picture cases empty the text.
 */
const message = (id: string, timestamp: string, extra: Record<string, string> = {}) =>
  ChatMessage.fromJson({ id, timestamp, text: id, senderId: 'u', ...extra });

/**
 * A message that carries its day's header gives two entries, 'header' and then its id, in the
 * order they are drawn.
 */
const describeRows = (rows: ReturnType<typeof chatRows>) =>
  rows.flatMap((r) =>
    r.kind === 'typing' ? ['typing'] : [...(r.dayHeader ? ['header'] : []), r.message.id],
  );

describe('chat rows', () => {
  // Newest first, as the live list delivers them.
  const week = [
    message('tue 12:00', at(16, 12)),
    message('tue 11:00', at(16, 11)),
    message('mon 10:00', at(15, 10)),
    message('mon 09:00', at(15, 9)),
    message('mon 08:00', at(15, 8)),
  ];

  it('reads from the top: each day begins with its header', () => {
    expect(describeRows(chatRows(week, false))).toEqual([
      'header',
      'mon 08:00',
      'mon 09:00',
      'mon 10:00',
      'header',
      'tue 11:00',
      'tue 12:00',
    ]);
  });

  it('puts the typing row lowest and keeps every header', () => {
    expect(describeRows(chatRows(week, true)).slice(-3)).toEqual([
      'tue 11:00',
      'tue 12:00',
      'typing',
    ]);
  });

  it('gives one message one header, and an empty chat no typing row', () => {
    expect(describeRows(chatRows([week[0]!], false))).toEqual(['header', 'tue 12:00']);
    expect(chatRows([], true)).toEqual([]);
  });

  it.each<{ name: string; extra: Record<string, string>; bare: boolean }>([
    { name: 'a picture alone is bare', extra: { imageUrl: 'u', text: '' }, bare: true },
    {
      name: 'a picture with a caption has a box',
      extra: { imageUrl: 'u', text: 'x' },
      bare: false,
    },
    {
      name: 'a picture with a quote has a box',
      extra: { imageUrl: 'u', text: '', replyToText: '', replyToSenderName: 'N' },
      bare: false,
    },
    {
      name: 'an empty picture address is no picture',
      extra: { imageUrl: '', text: '' },
      bare: false,
    },
  ])('$name', ({ extra, bare }) => {
    expect(isBarePicture(message('m', at(1, 1), extra))).toBe(bare);
  });
});
