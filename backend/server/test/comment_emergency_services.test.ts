/*
 * Exercises the app's comment and emergency report services through signed-in clients and a real
 * server that enforces its access rules. Cases prepare documents with administrator writes, call a
 * service as one of three people, and then look at what was stored, partly by reading past the
 * rules. The people live as long as the file runs, so a case that alters a profile puts it back in
 * a finally block. Some report cases also depend on which users have posted before them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FieldValue } from '../../core/src/sentinels';
import { GeoPoint } from '../../core/src/values';
import { appLocalizationsAr, appLocalizationsEn } from '../../../app/src/l10n/all_languages';
import { CommentService } from '../../../app/src/services/comment_service';
import {
  EmergencyService,
  maxEmergencyDescription,
} from '../../../app/src/services/emergency_service';
import type { EmergencyDraft } from '../../../app/src/services/emergency_service';
import { NoNeighborhoodFailure } from '../../../app/src/utils/failures';
import { MAX_POST_TEXT } from '../../../common/limits';
import { MALAZ, startWorld } from './community_harness';
import type { Person, World } from './community_harness';

let w: World;
beforeAll(async () => {
  // Installed before the world starts, so log output from the start-up is silenced too.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  w = await startWorld();
});
afterAll(() => w.close());

/**
 * The service works through the person's own client, so its writes are judged by the rules as that
 * person's.
 */
const comments = (p: Person) => new CommentService({ db: p.db, auth: p.auth });
const emergencies = (p: Person) => new EmergencyService({ db: p.db, auth: p.auth });

let serial = 0;
/** A neighbourhood post by `author` with `count` in its counter, written past the rules. */
function seedPost(author: Person, count = 0): string {
  // The serial gives every seeded post its own path, so counters and comments of one case do not
  // leak into another.
  const path = `posts/seeded${++serial}`;
  w.admin([
    {
      kind: 'set',
      path,
      data: {
        userId: author.uid,
        userName: author.name,
        neighborhood: MALAZ,
        text: 'hello',
        tags: [],
        timestamp: FieldValue.serverTimestamp(),
        likes: 0,
        likedBy: [],
        comments: count,
        postType: 'text',
      },
    },
  ]);
  return path;
}

async function commentsOf(path: string) {
  // Reads as alice and through the rules, unlike w.read, which goes straight to the server's
  // database.
  return (await w.alice.db.doc(path).collection('comments').get()).docs.map((d) => d.data());
}

describe('CommentService.addComment', () => {
  it('stores the trimmed comment and raises the counter in the same write', async () => {
    // The counter says 4 although no comment is stored. Ending at 5 shows that the service raises
    // the number it finds; a recount would give 1.
    const post = seedPost(w.alice, 4);
    expect(await comments(w.bob).addComment(post, '  nice one \n', 'User')).toBe('added');
    expect(w.read(post)!.comments).toBe(5);
    const [stored] = await commentsOf(post);
    expect(stored).toMatchObject({ userId: w.bob.uid, userName: 'bob', text: 'nice one' });
  });

  it.each([
    { name: 'spaces only', text: '   ', signedIn: true, result: 'empty' },
    { name: 'signed out', text: 'hi', signedIn: false, result: 'signedOut' },
  ])('$name: nothing is written', async ({ text, signedIn, result }) => {
    const post = seedPost(w.alice, 2);
    // The signed-out case passes a stub whose currentUser is null, next to a fresh client that has
    // not signed in.
    const service = signedIn
      ? comments(w.bob)
      : new CommentService({ db: w.t.client().db, auth: { currentUser: null } as never });
    expect(await service.addComment(post, text, 'User')).toBe(result);
    expect(w.read(post)!.comments).toBe(2);
    expect(await commentsOf(post)).toEqual([]);
  });

  it('falls back to the given name when the author has none', async () => {
    const post = seedPost(w.alice);
    // Removes the name field altogether, so the service finds no name in the profile and has to
    // use its third argument.
    w.admin([
      { kind: 'update', path: `users/${w.carla.uid}`, fields: [['name', FieldValue.delete()]] },
    ]);
    try {
      await comments(w.carla).addComment(post, 'مرحبا', 'مستخدم');
      expect((await commentsOf(post))[0]!.userName).toBe('مستخدم');
    } finally {
      // Carla is shared with the later cases, so her name comes back even if the expectation
      // failed.
      w.admin([{ kind: 'update', path: `users/${w.carla.uid}`, fields: [['name', 'carla']] }]);
    }
  });

  it('a comment on a missing post writes neither the comment nor a counter', async () => {
    await expect(comments(w.bob).addComment('posts/none', 'hi', 'User')).rejects.toThrow();
    expect(await commentsOf('posts/none')).toEqual([]);
    // The null also shows that the refused write did not create the post just to hold a counter.
    expect(w.read('posts/none')).toBeNull();
  });

  it('below a community post: a member comments there, a non-member is refused', async () => {
    const post = 'communities/k1/posts/cp1';
    // Membership is a document whose id joins community and user, as in k1_ followed by the uid.
    // Alice gets one and bob does not, which is the difference the two attempts below rest on.
    w.admin([
      {
        kind: 'set',
        path: 'communities/k1',
        data: { name: 'Tower', neighborhood: MALAZ, creatorId: w.alice.uid, admins: [] },
      },
      {
        kind: 'set',
        path: `community_members/k1_${w.alice.uid}`,
        data: { communityId: 'k1', userId: w.alice.uid, role: 'member' },
      },
      {
        kind: 'set',
        path: post,
        data: {
          authorId: w.alice.uid,
          authorName: 'alice',
          content: 'hi',
          imageUrl: null,
          createdAt: FieldValue.serverTimestamp(),
          likes: 0,
          likedBy: [],
          comments: 0,
          isEmergency: false,
        },
      },
    ]);
    // The refused attempt comes first, so a final counter of 1 shows that it left no trace there
    // either.
    await expect(comments(w.bob).addComment(post, 'let me in', 'User')).rejects.toThrow();
    expect(await comments(w.alice).addComment(post, 'welcome', 'User')).toBe('added');
    expect(w.read(post)!.comments).toBe(1);
  });

  it('lists the comments oldest first, live', async () => {
    const post = seedPost(w.alice);
    const seen: string[][] = [];
    const stop = comments(w.alice).watchComments(
      post,
      (list) => seen.push(list.map((c) => c.text)),
      () => {},
    );
    await comments(w.bob).addComment(post, 'first', 'User');
    await comments(w.carla).addComment(post, 'second', 'User');
    // Just the last list is compared, since how many lists arrive before it depends on timing.
    await vi.waitFor(() => expect(seen.at(-1)).toEqual(['first', 'second']));
    stop();
  });
});

/**
 * The address and description carry spaces at both ends, so the expectations can tell which stored
 * values are trimmed and which are not.
 */
const draft = (over: Partial<EmergencyDraft> = {}): EmergencyDraft => ({
  type: 'fire',
  location: { latitude: 24.66, longitude: 46.73 },
  address: ' Street 1, Al Malaz ',
  description: '  smoke from the third floor  ',
  ...over,
});

/** Read past the rules: the app never reads `emergency_reports`. */
function latest(collection: string, uid: string) {
  // Returns every document of that user, not just the newest. Taking the first element is
  // therefore right only while the user has a single one.
  return w.t.server.database
    .adminQuery({ parent: collection, filters: [], orderBy: [] })
    .map((d) => d.data)
    .filter((d) => d.userId === uid);
}

describe('EmergencyService.submitReport', () => {
  it('writes the report and its feed post together, in the writer language', async () => {
    await emergencies(w.bob).submitReport(draft(), appLocalizationsEn);
    // Bob has no earlier report or post at this point, because the posts seeded above belong to
    // alice.
    const [report] = latest('emergency_reports', w.bob.uid);
    const [post] = latest('posts', w.bob.uid);
    expect(report).toMatchObject({
      userName: 'bob',
      neighborhood: MALAZ,
      type: 'fire',
      typeLabel: 'Fire Department',
      status: 'active',
      views: 0,
      address: 'Street 1, Al Malaz',
      description: 'smoke from the third floor',
    });
    expect(report!.location).toEqual(new GeoPoint(24.66, 46.73));
    // The address field is trimmed, but the text uses the address as typed: its leading space
    // after the label makes two spaces, and its trailing one stays before the line break. The
    // description is trimmed in both documents.
    expect(post).toMatchObject({
      tags: ['emergency', 'fire'],
      isEmergency: true,
      address: 'Street 1, Al Malaz',
      text:
        '🚨 Emergency: Fire Department\n\n' +
        '📍 Location:  Street 1, Al Malaz \n\n' +
        'Description: smoke from the third floor',
    });
    expect(post).not.toHaveProperty('postType');
  });

  it('a blank description and no point: no description or location keys, the no-description line', async () => {
    await emergencies(w.carla).submitReport(
      draft({ type: 'accident', location: null, description: '   ' }),
      appLocalizationsAr,
    );
    const [report] = latest('emergency_reports', w.carla.uid);
    const [post] = latest('posts', w.carla.uid);
    // The keys must be absent, not null or empty, when there is nothing to store.
    expect(report).not.toHaveProperty('description');
    expect(report).not.toHaveProperty('location');
    expect(report!.typeLabel).toBe(appLocalizationsAr.emergencyAccident);
    // The dollar sign ties the match to the end, so the line must close the text.
    expect(post!.text).toMatch(new RegExp(`${appLocalizationsAr.noDescriptionProvided}$`));
  });

  it('a profile without a neighbourhood is refused, and neither document is written', async () => {
    // An empty location is what makes the profile count as having no neighbourhood.
    w.admin([{ kind: 'update', path: `users/${w.carla.uid}`, fields: [['location', '']] }]);
    try {
      // Carla already has a report and a post from the case before, so the counts are compared
      // instead of expecting none.
      const before = latest('posts', w.carla.uid).length;
      const reports = latest('emergency_reports', w.carla.uid).length;
      await expect(
        emergencies(w.carla).submitReport(draft(), appLocalizationsEn),
      ).rejects.toBeInstanceOf(NoNeighborhoodFailure);
      expect(latest('posts', w.carla.uid).length).toBe(before);
      expect(latest('emergency_reports', w.carla.uid).length).toBe(reports);
    } finally {
      w.admin([{ kind: 'update', path: `users/${w.carla.uid}`, fields: [['location', MALAZ]] }]);
    }
  });

  it.each([
    { name: 'English', t: appLocalizationsEn },
    { name: 'Arabic', t: appLocalizationsAr },
  ])("the form's description cap is the longest the server takes, in $name", async ({ t }) => {
    // The cap is worked out from type, address and language, because the post's label and address
    // lines use up part of the same text limit and differ in length between languages.
    const max = maxEmergencyDescription('fire', draft().address, t);
    // Both sides of the limit are tried: one character more is refused by the server, and exactly
    // the cap goes through.
    await expect(
      emergencies(w.bob).submitReport(draft({ description: 'x'.repeat(max + 1) }), t),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    await emergencies(w.bob).submitReport(draft({ description: 'x'.repeat(max) }), t);
    // Bob has several posts by now, so the test looks for one ending in the full description
    // instead of taking the first.
    expect(latest('posts', w.bob.uid).some((p) => String(p.text).endsWith('x'.repeat(max)))).toBe(
      true,
    );
  });

  it('when the post is refused the report is not written either', async () => {
    const before = latest('posts', w.alice.uid).length;
    // A report may hold this description, but the post's text with its two other lines may not.
    const description = 'x'.repeat(MAX_POST_TEXT - 10);
    // The description leaves 10 characters below the post limit, and the emergency heading alone
    // is longer than that, so the post is what gets refused.
    await expect(
      emergencies(w.alice).submitReport(draft({ description }), appLocalizationsEn),
    ).rejects.toThrow();
    // Expecting none at all works because no other case files a report as alice; her posts were
    // seeded, so those are counted.
    expect(latest('emergency_reports', w.alice.uid)).toEqual([]);
    expect(latest('posts', w.alice.uid).length).toBe(before);
  });
});
