// Profile view and edit, and the referral list.
import type { FastifyInstance } from 'fastify';

export async function profileOperations(_app: FastifyInstance) {}
