/**
 * The service worker of push messages in a firebase deployment, served at the app's root as
 * /firebase-messaging-sw.js (bundle this file, e.g. `esbuild src/backend/firebase/messaging-sw.ts
 * --bundle --format=iife --outfile=<web root>/firebase-messaging-sw.js`).
 *
 * The page registers it with the project's settings in its address (?firebaseConfig=<JSON>; they are
 * the public web settings, no secret), so the worker starts Cloud Messaging while it is first
 * evaluated — push and notification-click handlers added any later are not called. Cloud Messaging
 * then shows the notifications that arrive in the background, and a tap opens or focuses the app and
 * hands it the message ("notification-clicked"), which the adapter reports with wasTapped true.
 */
import { initializeApp } from 'firebase/app';
import { getMessaging } from 'firebase/messaging/sw';

declare const self: { location: { href: string } };

const settings = new URL(self.location.href).searchParams.get('firebaseConfig');
if (settings) getMessaging(initializeApp(JSON.parse(settings) as Record<string, string>));
