/*
 * Pins the text a user reads for each kind of failure, in English and in Arabic, and the separate
 * English text meant for console lines. One table sends every error through `errorText` in both
 * languages; the tests after it cover localized texts that take a failure as their argument, and
 * the message a wrapped failure builds for itself. The expected sentences are written out in full,
 * so a change of wording in the language files has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { BackendError } from '../../../backend/client/src/errors';
import { appLocalizationsAr, appLocalizationsEn } from '../l10n/all_languages';
import { LocationError } from '../platform/location';
import { AuthFailure } from '../services/auth_service';
import { CommunityFailure } from '../services/community_service';
import { errorText, Exception } from './failures';

/**
 * Shared by several tests because its message differs from the sentence on screen: the code
 * "unavailable" picks the sentence, while "within 10 s." may appear only in the console text.
 */
const unreachable = new BackendError('unavailable', 'Could not reach the server within 10 s.');

describe('what a screen shows for a failure', () => {
  // The rows follow the choices in `errorText` and `describeFailure`: a DOMException goes by its
  // name, a string `code` by its table, a location error by its reason. The two TypeErrors differ
  // only in their message: "Failed to fetch" matches the whole pattern and reads as an unreachable
  // server, while "Cannot read properties…" falls through to the general sentence. A row with the
  // same text under `en` and `ar` holds a fixed message, which is passed on untranslated.
  it.each([
    {
      name: 'the server out of reach',
      error: unreachable,
      en: 'The server could not be reached. Check your connection and try again.',
      ar: 'تعذّر الوصول إلى الخادم. تحقق من اتصالك وحاول مرة أخرى.',
    },
    {
      name: 'a refusal of the rules',
      error: new BackendError('permission-denied', 'Missing or insufficient permissions.'),
      en: 'You are not allowed to do this.',
      ar: 'غير مسموح لك بالقيام بذلك.',
    },
    {
      name: 'a write rate or quota reached',
      error: new BackendError('resource-exhausted', 'Too many writes.'),
      en: 'You have reached a limit for now: too many changes in a short time, or as much as an account may keep. Please wait a little and try again.',
      ar: 'لقد بلغت حداً مؤقتاً: تغييرات كثيرة في وقت قصير، أو أقصى ما يمكن أن يحفظه الحساب. يرجى الانتظار قليلاً ثم المحاولة مرة أخرى.',
    },
    {
      name: 'a value the server does not accept',
      error: new BackendError('invalid-argument', 'Value too long.'),
      en: 'The server did not accept what was sent. Check what you entered and try again.',
      ar: 'لم يقبل الخادم ما أُرسل. تحقق مما أدخلته وحاول مرة أخرى.',
    },
    {
      name: 'an update of a deleted document',
      error: new BackendError('not-found', 'No document to update: posts/p1'),
      en: 'This no longer exists.',
      ar: 'لم يعد هذا موجوداً.',
    },
    {
      name: 'an ended sign-in',
      error: new BackendError('session-revoked', 'This session has ended; sign in again.'),
      en: 'You are not signed in, or your sign-in has ended. Please sign in again.',
      ar: 'أنت غير مسجل الدخول، أو انتهت جلستك. يرجى تسجيل الدخول مرة أخرى.',
    },
    {
      name: 'a code of no known meaning',
      error: new BackendError('strange-code', 'Strange.'),
      en: 'Something went wrong. Please try again.',
      ar: 'حدث خطأ ما. يرجى المحاولة مرة أخرى.',
    },
    {
      name: 'a picture the browser cannot decode',
      error: new DOMException('The source image could not be decoded.', 'InvalidStateError'),
      en: 'The file could not be read. Please choose another one.',
      ar: 'تعذّرت قراءة الملف. يرجى اختيار ملف آخر.',
    },
    {
      name: 'a permission the browser refused',
      error: new DOMException('Permission denied.', 'NotAllowedError'),
      en: 'The browser did not allow this. Check its permissions for this site.',
      ar: 'لم يسمح المتصفح بذلك. تحقق من أذوناته لهذا الموقع.',
    },
    {
      name: 'a fetch that reached no server',
      error: new TypeError('Failed to fetch'),
      en: 'The server could not be reached. Check your connection and try again.',
      ar: 'تعذّر الوصول إلى الخادم. تحقق من اتصالك وحاول مرة أخرى.',
    },
    {
      name: 'a fault of the program',
      error: new TypeError("Cannot read properties of undefined (reading 'id')"),
      en: 'Something went wrong. Please try again.',
      ar: 'حدث خطأ ما. يرجى المحاولة مرة أخرى.',
    },
    {
      name: 'a refused location',
      error: new LocationError('denied', 'User denied Geolocation'),
      en: "The app may not use this device's location. Allow it in the browser's settings.",
      ar: 'لا يُسمح للتطبيق باستخدام موقع هذا الجهاز. اسمح بذلك من إعدادات المتصفح.',
    },
    {
      name: 'a plain error keeps its message',
      error: new Error('The picture could not be cropped'),
      en: 'The picture could not be cropped',
      ar: 'The picture could not be cropped',
    },
    {
      name: "a service's own exception keeps its English text",
      error: new Exception('User not authenticated'),
      en: 'Exception: User not authenticated',
      ar: 'Exception: User not authenticated',
    },
    {
      name: 'an exception without a message',
      error: new Exception(),
      en: 'Exception',
      ar: 'Exception',
    },
    {
      name: "a community failure keeps its lead; the cause's part follows the language",
      error: new CommunityFailure('Failed to fetch community: ', { cause: unreachable }),
      en: 'Failed to fetch community: The server could not be reached. Check your connection and try again.',
      ar: 'Failed to fetch community: تعذّر الوصول إلى الخادم. تحقق من اتصالك وحاول مرة أخرى.',
    },
    {
      name: 'a sign-in error after the exception prefix',
      error: new Exception('', {
        cause: new BackendError(
          'invalid-credential',
          'The e-mail address or the password is wrong.',
        ),
      }),
      en: 'Exception: The e-mail address or the password is wrong.',
      ar: 'Exception: البريد الإلكتروني أو كلمة المرور غير صحيحة.',
    },
    {
      name: "an account failure's fixed text",
      error: new AuthFailure('تم حظر حسابك.'),
      en: 'تم حظر حسابك.',
      ar: 'تم حظر حسابك.',
    },
    {
      name: 'a text stands for itself',
      error: 'Request not found',
      en: 'Request not found',
      ar: 'Request not found',
    },
  ])('$name', ({ error, en, ar }) => {
    // For the wrapped sign-in error, the lead is empty and the cause's code "invalid-credential"
    // gives the sentence, so the body is that sentence alone and "Exception: " goes in front. For
    // the community failure the lead comes first and no prefix is added.
    expect(errorText(error, appLocalizationsEn)).toBe(en);
    // The same error object is read again in the second language. This works because a failure
    // keeps its lead and its cause rather than a finished sentence, so the language is chosen only
    // when the text is asked for.
    expect(errorText(error, appLocalizationsAr)).toBe(ar);
  });

  // These texts receive the failure itself, not a string made from it, so the caller need not
  // translate it first.
  it('the texts that take a failure describe it in their language, after their prefix', () => {
    expect(appLocalizationsEn.errorWithMessage(unreachable)).toBe(
      'Error: The server could not be reached. Check your connection and try again.',
    );
    expect(appLocalizationsAr.errorWithMessage(unreachable)).toBe(
      'حدث خطأ: تعذّر الوصول إلى الخادم. تحقق من اتصالك وحاول مرة أخرى.',
    );
    // Two prefixes meet here: the Arabic one of the text and the fixed "Exception: " of the
    // failure. Only the first follows the language, and the message after them stays in English
    // because it has no cause to describe.
    expect(appLocalizationsAr.failedToDeleteMessage(new Exception('Conversation not found'))).toBe(
      'فشل حذف الرسالة: Exception: Conversation not found',
    );
  });

  // The message is put together once, in the constructor, from the lead and the cause's own
  // message. It therefore takes no language and differs from what `errorText` returns for the same
  // failure.
  it("keeps the cause's own English text in the message that console lines show", () => {
    const failure = new CommunityFailure('Failed to fetch posts: ', { cause: unreachable });
    expect(String(failure)).toBe('Failed to fetch posts: Could not reach the server within 10 s.');
    // The cause has to stay the same object, since `errorText` later reads its code to find the
    // translated sentence. A failure that kept only the joined message could no longer be shown in
    // Arabic.
    expect(failure.cause).toBe(unreachable);
  });
});
