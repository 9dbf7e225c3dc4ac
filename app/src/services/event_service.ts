import { BackendError, FieldValue } from '../../../backend/client/src/index';
import type { Database, DocumentSnapshot, WhereFilterOp } from '../../../backend/client/src/index';
import type { EventDoc } from '../data/event_documents';
import { participantsOf } from '../data/event_documents';
import type { JsonMap } from '../data/json_fields';
import type { AuthClient, ServiceDeps } from '../utils/backend_deps';

export const EVENTS = 'events';

/** A join refused because the event has no free place (also when another join took the last one). */
export class EventFullFailure extends Error {
  override readonly name = 'EventFullFailure';
  constructor() {
    super('The event has reached its maximum participants');
  }
}

/** The form's fields of an event; the service adds the saver's name and neighbourhood. */
export interface EventFields {
  title: string;
  description: string;
  location: string | null;
  category: string | null;
  start: Date;
  end: Date | null;
  latitude: number | null;
  longitude: number | null;
  maxParticipants: number | null;
}

export interface Saver {
  uid: string;
  userName: string;
  neighborhood: string;
}

type Unsubscribe = () => void;

const docOf = (snapshot: DocumentSnapshot): EventDoc => ({
  id: snapshot.id,
  data: snapshot.data() ?? {},
});

/** Events: the neighbourhood's list, one event live, saving, joining and leaving, deleting. */
export class EventService {
  private readonly db: Database;
  private readonly auth: AuthClient;

  constructor(deps: ServiceDeps) {
    this.db = deps.db;
    this.auth = deps.auth;
  }

  get currentUid(): string | null {
    return this.auth.currentUser?.uid ?? null;
  }

  /** Every event of the neighbourhood, live, unordered (the screens sort them). */
  watchNeighborhoodEvents(
    neighborhood: string,
    next: (events: EventDoc[]) => void,
    error: (error: Error) => void,
  ): Unsubscribe {
    return this.watchWhere('neighborhood', '==', neighborhood, next, error);
  }

  /** The events a user organises (`userId`), live. */
  watchEventsOf(
    userId: string,
    next: (events: EventDoc[]) => void,
    error: (error: Error) => void,
  ): Unsubscribe {
    return this.watchWhere('userId', '==', userId, next, error);
  }

  /** The events a user takes part in, live. */
  watchEventsJoinedBy(
    userId: string,
    next: (events: EventDoc[]) => void,
    error: (error: Error) => void,
  ): Unsubscribe {
    return this.watchWhere('participants', 'array-contains', userId, next, error);
  }

  private watchWhere(
    field: string,
    op: WhereFilterOp,
    value: string,
    next: (events: EventDoc[]) => void,
    error: (error: Error) => void,
  ): Unsubscribe {
    return this.db
      .collection(EVENTS)
      .where(field, op, value)
      .onSnapshot((s) => next(s.docs.map(docOf)), error);
  }

  /** One event, live; null when it does not exist (or was deleted). */
  watchEvent(
    eventId: string,
    next: (event: EventDoc | null) => void,
    error: (error: Error) => void,
  ): Unsubscribe {
    return this.db
      .doc(`${EVENTS}/${eventId}`)
      .onSnapshot((s) => next(s.exists ? docOf(s) : null), error);
  }

  /** The saver's name and neighbourhood as the user document holds them now. */
  async saver(uid: string, fallbackName: string): Promise<Saver> {
    const data: JsonMap = (await this.db.doc(`users/${uid}`).get()).data() ?? {};
    const name = data.name;
    const location = data.location;
    return {
      uid,
      userName: typeof name === 'string' ? name : fallbackName,
      neighborhood: typeof location === 'string' ? location : '',
    };
  }

  private fieldMap(fields: EventFields, saver: Saver, editing: boolean): JsonMap {
    const start = fields.start;
    const map: JsonMap = {
      userId: saver.uid,
      userName: saver.userName,
      neighborhood: saver.neighborhood,
      title: fields.title,
      description: fields.description,
      location: fields.location,
      category: fields.category,
      startDate: start,
      eventDate: start,
      updatedAt: FieldValue.serverTimestamp(),
    };
    if (fields.latitude !== null && fields.longitude !== null) {
      map.latitude = fields.latitude;
      map.longitude = fields.longitude;
    }
    if (fields.maxParticipants !== null) map.maxParticipants = fields.maxParticipants;
    else if (editing) map.maxParticipants = FieldValue.delete();
    if (fields.end !== null) map.endDate = fields.end;
    else if (editing) map.endDate = FieldValue.delete();
    return map;
  }

  /** A new event; its organiser is its first participant. Returns its id. */
  async createEvent(fields: EventFields, saver: Saver): Promise<string> {
    const ref = await this.db.collection(EVENTS).add({
      ...this.fieldMap(fields, saver, false),
      participants: [saver.uid],
      createdAt: FieldValue.serverTimestamp(),
    });
    return ref.id;
  }

  /** Rewrites every field but the participants and the creation time. */
  async updateEvent(eventId: string, fields: EventFields, saver: Saver): Promise<void> {
    await this.db.doc(`${EVENTS}/${eventId}`).update(this.fieldMap(fields, saver, true));
  }

  /**
   * Adds the user to the participants. The server refuses a join past the
   * capacity; that refusal comes back as an `EventFullFailure`.
   */
  async joinEvent(eventId: string, uid: string): Promise<void> {
    const ref = this.db.doc(`${EVENTS}/${eventId}`);
    try {
      await ref.update({ participants: FieldValue.arrayUnion(uid) });
    } catch (error) {
      if (error instanceof BackendError && error.code === 'permission-denied') {
        const data = (await ref.get().catch(() => null))?.data();
        const max = data?.maxParticipants;
        if (data && typeof max === 'number' && participantsOf(data).length >= max) {
          throw new EventFullFailure();
        }
      }
      throw error;
    }
  }

  async leaveEvent(eventId: string, uid: string): Promise<void> {
    await this.db.doc(`${EVENTS}/${eventId}`).update({ participants: FieldValue.arrayRemove(uid) });
  }

  async deleteEvent(eventId: string): Promise<void> {
    await this.db.doc(`${EVENTS}/${eventId}`).delete();
  }
}
