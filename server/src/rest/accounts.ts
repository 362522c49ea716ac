import type { FastifyInstance } from 'fastify';
import { callerOf } from '../auth/auth.ts';
import { hashPassword, verifyPassword } from '../auth/passwords.ts';
import type { AppContext } from '../context.ts';
import { isUniqueViolation } from '../store/database.ts';
import {
  checkPasswordGrant,
  optionalNonEmpty,
  validEmail,
  validName,
  validPassword,
} from './account-fields.ts';
import { HttpError } from '../base/http-error.ts';
import { ownUser, pictureAddress, picturePath } from '../base/records.ts';
import type { MadePicture } from '../pictures/picture-maker.ts';
import {
  makePicture,
  PICTURE_TOO_LARGE,
  PROFILE_BODY_LIMIT,
  receivePicture,
} from './picture-upload.ts';
import {
  clientAddress,
  FailureLimit,
  PASSWORD_CHANGE_WINDOW_MS,
  perPlayerLimit,
  PICTURE_CHANGE_WINDOW_MS,
  registrationLimit,
  SignInLimits,
} from './rate-limits.ts';
import { SignInAddressStore } from '../store/sign-in-addresses.ts';
import { UploadSlots } from './upload-slots.ts';
import { bodyFields, optionalObject, optionalString, requiredString } from './validate.ts';

/** Anyone may call the sign-in and the registration: they read no more than this. */
const ANONYMOUS_BODY_LIMIT = 4 * 1024;
/** A profile update without a picture is a few hundred bytes; one larger takes an upload slot. */
const SMALL_PROFILE_BODY = 64 * 1024;

const BAD_CREDENTIALS = 'The user credentials were incorrect.';
const EMAIL_TAKEN = 'The email has already been taken.';

// Verified against when an address is unknown, so that an unknown address and a wrong
// password take the same time to refuse.
let decoyHash: Promise<string> | undefined;

/** Sign-in, registration, sign-out and the caller's own record ("me"). */
export async function accountsRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const { auth, users, pictures } = ctx;
  const { limits } = ctx.config;
  const addresses = new SignInAddressStore(ctx.db, ctx.clock, ctx.config.addressHashSecret);

  const signIns = new SignInLimits(
    api,
    {
      perAccount: limits.signInFailuresPerAccount,
      perAccountAndAddress: limits.signInFailuresPerAccountAndAddress,
      perAddress: limits.signInFailuresPerAddress,
    },
    async (account, request) => {
      const user = await users.byEmail(account);
      return user !== undefined && (await addresses.isKnown(user.id, clientAddress(request)));
    },
  );
  const registrations = registrationLimit(api, ctx, limits.registrationsPerAddress);
  // Apart from the sign-in limits, so that a stolen session cannot lock the owner out.
  const passwordChecks = new FailureLimit(api, {
    max: limits.passwordChangeFailures,
    windowMs: PASSWORD_CHANGE_WINDOW_MS,
    message: 'Too many wrong old passwords. Try again later.',
  });
  // Counted before each new picture is decoded, whether or not it then decodes.
  const pictureChanges = perPlayerLimit(api, {
    max: limits.pictureChanges,
    windowMs: PICTURE_CHANGE_WINDOW_MS,
    message: 'Too many new pictures. Try again later.',
  });
  const uploads = new UploadSlots({
    perPlayer: limits.uploadsPerPlayer,
    inAll: limits.uploads,
    smallBytes: SMALL_PROFILE_BODY,
  });

  api.post('/login', { bodyLimit: ANONYMOUS_BODY_LIMIT }, async (request, reply) => {
    // Every attempt counts as failed until it has signed in.
    const attempt = await signIns.attempt(request, reply);
    const fields = bodyFields(request.body);
    checkPasswordGrant(fields, ctx.config);
    const username = fields['username'];
    const password = fields['password'];
    if (typeof username !== 'string' || typeof password !== 'string') {
      throw new HttpError(400, 'The request is missing the username or the password.', {
        error: 'invalid_request',
      });
    }
    const user = await users.byEmail(username);
    const hash = user?.password_hash ?? (await (decoyHash ??= hashPassword('decoy password')));
    const passwordOk = await verifyPassword(password, hash);
    if (!user || !user.password_hash || !passwordOk) {
      throw new HttpError(400, BAD_CREDENTIALS, { error: 'invalid_grant' });
    }
    const grant = await auth.issueToken(user.id);
    await addresses.record(user.id, clientAddress(request));
    await attempt.succeeded();
    return grant;
  });

  const registration = { bodyLimit: ANONYMOUS_BODY_LIMIT, preHandler: registrations };
  api.post('/register', registration, async (request) => {
    const fields = bodyFields(request.body);
    checkPasswordGrant(fields, ctx.config);
    const name = validName(requiredString(fields, 'name'));
    const email = validEmail(requiredString(fields, 'username'));
    const password = validPassword(requiredString(fields, 'password'));
    if (await users.byEmail(email)) throw new HttpError(422, EMAIL_TAKEN);
    const passwordHash = await hashPassword(password);
    try {
      const user = await users.create({ name, email, passwordHash });
      const grant = await auth.issueToken(user.id);
      await addresses.record(user.id, clientAddress(request));
      return grant;
    } catch (error) {
      // Another registration of the same address finished while this one was hashing.
      if (isUniqueViolation(error)) throw new HttpError(422, EMAIL_TAKEN);
      throw error;
    }
  });

  api.post('/logout', { onRequest: auth.requireUser }, async (request) => {
    const user = callerOf(request);
    const revoked = await auth.revoke(request.headers.authorization);
    // Before the answer: every socket that the sign-in opened is closed on every process first.
    if (revoked !== null) await ctx.events.emitAndWait('tokensRevoked', user.id, [revoked]);
    ctx.events.emit('loggedOut', user.id);
    return { data: null };
  });

  // HEAD "me" is the app's check-in; fastify answers it from this route without the body.
  api.get('/me', { onRequest: auth.requireUser }, async (request) => ({
    data: ownUser(callerOf(request), ctx.config.publicOrigin),
  }));

  api.put(
    '/me',
    {
      onRequest: [auth.requireUser, uploads.take],
      bodyLimit: PROFILE_BODY_LIMIT,
      // A body past the limit is a picture past its own: the player is told that bound.
      errorHandler: (error) => {
        const code = error instanceof Error && 'code' in error ? error.code : undefined;
        if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') throw new HttpError(413, PICTURE_TOO_LARGE);
        throw error;
      },
    },
    async (request, reply) => {
      const user = callerOf(request);
      const fields = bodyFields(request.body);

      // Everything is checked before anything is written, so a refusal changes nothing.
      // The app sends the stored name back with every update: a name stored before today's
      // rules stays as it is.
      const rawName = optionalString(fields, 'name');
      const name =
        rawName === undefined || rawName.trim() === user.name ? undefined : validName(rawName);

      let received: Buffer | undefined;
      const pic = fields['profile_pic'];
      if (typeof pic === 'string') {
        // The app may send back the address it was given: that is no change.
        if (pic !== pictureAddress(user.profile_pic, ctx.config.publicOrigin)) {
          throw new HttpError(422, 'The profile pic must be a picture file.');
        }
      } else {
        const record = optionalObject(fields, 'profile_pic');
        if (record) received = receivePicture(record);
      }

      const oldPassword = optionalString(fields, 'old_password') ?? '';
      const newPassword = optionalNonEmpty(fields, 'new_password');
      let passwordHash: string | undefined;
      if (newPassword !== undefined) {
        validPassword(newPassword, 'new_password');
        const attempt = await passwordChecks.attempt(request, reply);
        const oldOk =
          user.password_hash !== null && (await verifyPassword(oldPassword, user.password_hash));
        if (!oldOk) throw new HttpError(422, 'The old password is incorrect.');
        await attempt.succeeded();
        passwordHash = await hashPassword(newPassword);
      }

      let picture: MadePicture | undefined;
      if (received) {
        await pictureChanges(request, reply);
        picture = await makePicture(ctx.pictureMaker, received, request, user.id);
      }

      let revoked: number[] = [];
      // What the app sends when nothing was changed writes nothing.
      const changes = name !== undefined || picture !== undefined || passwordHash !== undefined;
      if (changes) {
        await ctx.db.transaction(async () => {
          let stored: { id: number; path: string } | undefined;
          if (picture) {
            const { id, name } = await pictures.insert(user.id, picture.contentType, picture.bytes);
            stored = { id, path: picturePath(name) };
          }
          await users.update(user.id, { name, passwordHash, picture: stored });
          // The old picture's address is gone from every record, so its bytes can go too.
          if (stored && user.picture_id !== null) await pictures.delete(user.picture_id);
          // Whoever signed in with the old password elsewhere is signed out; this session stays.
          if (passwordHash !== undefined) {
            revoked = await auth.revokeOthers(user.id, request.headers.authorization);
          }
        });
      }
      if (revoked.length > 0) await ctx.events.emitAndWait('tokensRevoked', user.id, revoked);

      const updated = await users.byId(user.id);
      if (!updated) throw new Error('The user just updated is missing');
      return { data: ownUser(updated, ctx.config.publicOrigin) };
    },
  );
}
