import { email, optionalText } from '../http/schemas.js';
import { MAX_CONTACTS } from './service.js';

/** `contactos` of the profile: up to three people told when the runner raises an alert. */
export const CONTACTS_PROPERTY = {
  type: ['array', 'null'],
  maxItems: MAX_CONTACTS,
  items: {
    type: 'object',
    required: ['name', 'email'],
    properties: {
      name: { type: 'string', minLength: 1, maxLength: 200 },
      phone: optionalText(40),
      email: { ...email, type: 'string' },
    },
  },
} as const;
