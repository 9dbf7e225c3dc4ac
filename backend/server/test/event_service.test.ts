/*
 * Drives `EventService` through clients of a running test world and then reads the stored
 * documents back, so the service and the server are checked together. One test fills an event to
 * its capacity through two successive joins. The other follows one event from creation through an
 * edit that clears optional fields. Both share the world that is started once and closed at the
 * end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../core/src/values';
import { EventFullFailure, EventService } from '../../../app/src/services/event_service';
import { MALAZ, startWorld } from './community_harness';
import type { World } from './community_harness';

let w: World;
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  w = await startWorld();
});
afterAll(() => w.close());

const start = new Timestamp(1_900_000_000, 0);

describe('joining an event', () => {
  it('is refused past capacity, also when the page still showed a free place', async () => {
    // One of the two places is already taken by the organiser, who counts as a participant.
    w.admin([
      {
        kind: 'set',
        path: 'events/last_place',
        data: {
          userId: w.alice.uid,
          userName: 'alice',
          neighborhood: MALAZ,
          title: 'Walk',
          description: '',
          location: null,
          category: 'health',
          startDate: start,
          eventDate: start,
          participants: [w.alice.uid],
          maxParticipants: 2,
          createdAt: start,
          updatedAt: start,
        },
      },
    ]);
    const bob = new EventService({ db: w.bob.db, auth: w.bob.auth });
    const carla = new EventService({ db: w.carla.db, auth: w.carla.auth });
    // Both saw one free place; the second join finds it taken.
    await bob.joinEvent('last_place', w.bob.uid);
    await expect(carla.joinEvent('last_place', w.carla.uid)).rejects.toBeInstanceOf(
      EventFullFailure,
    );
    // The refused join must leave the list as it was: two entries, in joining order.
    expect(w.read('events/last_place')!.participants).toEqual([w.alice.uid, w.bob.uid]);
  });

  it('writes the organiser as first participant and drops the end and capacity on edit', async () => {
    const alice = new EventService({ db: w.alice.db, auth: w.alice.auth });
    const saver = await alice.saver(w.alice.uid, 'User');
    // The name comes back as 'alice', not the 'User' passed in.
    expect(saver).toEqual({ uid: w.alice.uid, userName: 'alice', neighborhood: MALAZ });
    const fields = {
      title: 'Football',
      description: '',
      location: 'Park',
      category: 'eventCategorySports',
      start: new Date(Date.now() + 7 * 86_400_000),
      end: new Date(Date.now() + 7 * 86_400_000 + 7_200_000),
      latitude: 24.7,
      longitude: 46.7,
      maxParticipants: 10,
    };
    const id = await alice.createEvent(fields, saver);
    expect(w.read(`events/${id}`)).toMatchObject({
      participants: [w.alice.uid],
      maxParticipants: 10,
    });
    await alice.updateEvent(id, { ...fields, end: null, maxParticipants: null }, saver);
    const edited = w.read(`events/${id}`)!;
    // A stored null would fail here: the two fields must be gone, while the participants survive
    // an edit that never mentions them.
    expect([edited.endDate, edited.maxParticipants, edited.participants]).toEqual([
      undefined,
      undefined,
      [w.alice.uid],
    ]);
  });
});
