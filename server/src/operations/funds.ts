// Deposits and the payment pages.
import type { FastifyInstance } from 'fastify';

export async function fundsOperations(_app: FastifyInstance) {}
