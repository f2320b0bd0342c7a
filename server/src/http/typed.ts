// The instance route modules register on. Its type provider reads the querystring, params and body
// types from the `as const` schemas, so a handler cannot drift from what its route validates.
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify'

/** The type a schema validates, for a handler shared by several routes. */
export type { FromSchema } from 'json-schema-to-ts'

export type TypedApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>
