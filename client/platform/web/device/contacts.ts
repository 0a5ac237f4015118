// The contacts picker: the contacts plug-in in the phone shells, the Contact Picker API in a browser.
import type { ContactsPicker, PickedContact } from '../../types.ts';

/** What the shells' contacts plug-in offers (@capacitor-community/contacts). */
export interface ContactsPlugin {
  pickContact(options: { projection: { name?: boolean; emails?: boolean } }): Promise<{
    contact?: { name?: { display?: string | null } | null; emails?: { address?: string | null }[] | null };
  }>;
}

export function pluginContactsPicker(plugin: ContactsPlugin): ContactsPicker {
  return {
    pick: async () => {
      const { contact } = await plugin.pickContact({ projection: { name: true, emails: true } });
      if (!contact) return undefined;
      const emails = (contact.emails ?? []).map((e) => e.address ?? '');
      return { name: contact.name?.display ?? undefined, emails };
    },
  };
}

/** The browser's Contact Picker API (`navigator.contacts`), where the browser has one. */
export interface BrowserContacts {
  select(
    properties: ('name' | 'email')[],
    options: { multiple: boolean },
  ): Promise<{ name?: string[]; email?: string[] }[]>;
}

export function browserContactsPicker(contacts: BrowserContacts): ContactsPicker {
  return {
    pick: async (): Promise<PickedContact | undefined> => {
      const [contact] = await contacts.select(['name', 'email'], { multiple: false });
      // Closing the picker without a choice selects nothing.
      if (!contact) return undefined;
      return { name: contact.name?.[0], emails: contact.email ?? [] };
    },
  };
}

/** `navigator.contacts` when this browser has the Contact Picker API and it can pick names and addresses. */
export function browserContacts(): BrowserContacts | undefined {
  const contacts = (globalThis.navigator as { contacts?: Partial<BrowserContacts> } | undefined)?.contacts;
  return typeof contacts?.select === 'function' ? (contacts as BrowserContacts) : undefined;
}
