import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from './context.ts';

/**
 * The device cookie a successful login leaves: "<device id>.<signature>", the signature an HMAC of the account
 * and the id under the service's key. A login that carries a valid one for its account is limited by that
 * device's failures only, so guessing from elsewhere cannot lock the owner's known devices out. The account
 * is not in the cookie; the signature proves it.
 */
export const DEVICE_COOKIE = 'device';
const DEVICE_DAYS = 365;
const FORM = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{43})$/;

function signature(key: string, email: string, device: string): Buffer {
  return createHmac('sha256', key).update(`device\u0000${email}\u0000${device}`).digest();
}

/** Whether the request carries something shaped like a device cookie, valid or not. */
export function hasDeviceCookie(request: FastifyRequest): boolean {
  return FORM.test(request.cookies[DEVICE_COOKIE] ?? '');
}

/** The id of the request's device cookie when it is valid for this account, else null. */
export function knownDevice(context: ServiceContext, request: FastifyRequest, email: string): string | null {
  const found = FORM.exec(request.cookies[DEVICE_COOKIE] ?? '');
  if (!found) return null;
  const given = Buffer.from(found[2], 'base64url');
  return timingSafeEqual(given, signature(context.deviceCookieKey, email, found[1])) ? found[1] : null;
}

/** Sets the device cookie for the account: the device's own id again when it had one, else a new id. */
export function leaveDeviceCookie(context: ServiceContext, reply: FastifyReply, email: string, device: string | null) {
  const id = device ?? randomBytes(16).toString('base64url');
  const value = `${id}.${signature(context.deviceCookieKey, email, id).toString('base64url')}`;
  reply.setCookie(DEVICE_COOKIE, value, {
    httpOnly: true,
    sameSite: 'strict',
    secure: context.secure,
    path: '/',
    maxAge: DEVICE_DAYS * 86_400,
  });
}
