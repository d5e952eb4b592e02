import { Type } from 'typebox';
import { email, optionalText } from '../http/schemas.js';
import { MAX_CONTACTS, type ContactInput } from './service.js';

const contact = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 200 }),
  phone: Type.Optional(optionalText(40)),
  email: Type.String({ ...email, type: 'string' }),
});

/** `contactos` of the profile: up to three people told when the runner raises an alert. */
export const CONTACTS_PROPERTY = Type.Unsafe<ContactInput[] | null>({
  type: ['array', 'null'],
  maxItems: MAX_CONTACTS,
  items: contact,
});
