import { maxChangesPerPush, maxDeviceNameLength, maxForgetIds, maxPullLimit } from '../../../protocol/sync_wire.ts';

const uuid = { type: 'string', pattern: '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' } as const;
const revision = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;
const strict = { type: 'object', additionalProperties: false } as const;
/** Base64url without padding, as devices seal notes and metas. */
export const sealedText = { type: 'string', minLength: 1, pattern: '^[A-Za-z0-9_-]+$' } as const;

export const pushBody = {
  ...strict,
  required: ['device', 'changes'],
  properties: {
    protocol: { type: 'integer', minimum: 1, maximum: 2 },
    device: {
      ...strict,
      required: ['id', 'name'],
      properties: { id: uuid, name: { type: 'string', minLength: 1, maxLength: maxDeviceNameLength } },
    },
    changes: {
      type: 'array',
      maxItems: maxChangesPerPush,
      items: {
        ...strict,
        required: ['changeId', 'id', 'baseRevision', 'deleted', 'title', 'description', 'lastEdited'],
        properties: {
          changeId: uuid,
          id: uuid,
          baseRevision: revision,
          deleted: { type: 'boolean' },
          // Texts over their limits are refused change by change, so they hold back no other.
          title: { type: 'string' },
          description: { type: 'string' },
          lastEdited: { type: 'integer', minimum: Number.MIN_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER },
          // Its length is checked change by change, as the texts' are.
          sealed: sealedText,
        },
      },
    },
  },
} as const;

/**
 * At most 15 digits keeps the cursor below 2^53, so it converts to a number exactly. `0` and `42`
 * pass; `007` and `-1` do not.
 */
export const pullBody = {
  ...strict,
  required: ['cursor'],
  properties: {
    cursor: { type: 'string', pattern: '^(0|[1-9][0-9]{0,14})$' },
    limit: { type: 'integer', minimum: 1, maximum: maxPullLimit },
  },
} as const;

export const noteParams = { ...strict, required: ['id'], properties: { id: uuid } } as const;

// Either the ids of trashed notes or all of them, never both.
export const forgetBody = {
  ...strict,
  minProperties: 1,
  maxProperties: 1,
  properties: {
    ids: { type: 'array', minItems: 1, maxItems: maxForgetIds, items: uuid },
    all: { const: true },
  },
} as const;
