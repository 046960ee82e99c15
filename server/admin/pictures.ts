import type { FastifyInstance } from 'fastify';
import { signPictureFor } from '../uploads/private.ts';

/** An operator's picture addresses open for half an hour, the time a form stays open. */
const PICTURE_MINUTES = 30;

/** An upload's address for a back-office page (the page sends the plain path back when it saves). */
export const operatorPicture = (app: FastifyInstance) => (path: string) => signPictureFor(app.pictureKey, path, PICTURE_MINUTES, Date.now());
