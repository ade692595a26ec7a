// Parties and addresses as every written document carries them, and the firm's own party.

import type { AccountFirm } from '../../types';
import type { Address, PartyIn, Seller } from './types';
import { digits, el, isSet, opt, str, tx } from './xml';

const COUNTRY = el('cac:Country', tx('cbc:IdentificationCode', 'RS'));

/** SEF's scheme for an endpoint named by PIB. */
export const PIB_SCHEME = '9948';

function postal(a: Address): string {
  return (
    tx('cbc:StreetName', isSet(a.address) ? a.address : '-') +
    tx('cbc:CityName', isSet(a.city) ? a.city : '-') +
    opt('cbc:PostalZone', a.zip) +
    COUNTRY
  );
}

/** `name` with street, city, zip and country; nothing unless there is a street or a city. */
export function addressBlock(name: string, a: Address | null | undefined): string {
  if (!a || (!isSet(a.address) && !isSet(a.city))) return '';
  return el(name, postal(a));
}

/** `cac:Party` of any document, children in the order UBL fixes. */
export function partyBlock(p: PartyIn | null | undefined): string {
  return el('cac:Party', partyChildren(p));
}

/** What `cac:Party` holds; a carrier party holds it directly. */
export function partyChildren(p: PartyIn | null | undefined): string {
  const party = p ?? {};
  const pib = digits(party.pib);
  const mb = digits(party.mb);
  const jbkjs = digits(party.jbkjs);
  let s = '';
  if (pib) s += tx('cbc:EndpointID', pib, { schemeID: PIB_SCHEME });
  if (jbkjs) s += el('cac:PartyIdentification', tx('cbc:ID', `JBKJS:${jbkjs}`));
  s += el('cac:PartyName', tx('cbc:Name', party.name));
  s += el('cac:PostalAddress', postal(party));
  if (pib)
    s += el('cac:PartyTaxScheme', tx('cbc:CompanyID', `RS${pib}`) + el('cac:TaxScheme', tx('cbc:ID', 'VAT')));
  s += el(
    'cac:PartyLegalEntity',
    tx('cbc:RegistrationName', party.name) + (mb ? tx('cbc:CompanyID', mb) : ''),
  );
  if (isSet(party.phone) || isSet(party.email))
    s += el('cac:Contact', opt('cbc:Telephone', party.phone) + opt('cbc:ElectronicMail', party.email));
  return s;
}

type FirmIn = Pick<AccountFirm, 'name' | 'pib' | 'profile'> | null | undefined;

const PROFILE_FIELDS = [
  'mb',
  'address',
  'city',
  'zip',
  'account',
  'email',
  'phone',
  'note',
  'jbkjs',
] as const;

/** The firm's own party from its record and the profile the agency edits. */
export function sellerOf(firm: FirmIn): Seller {
  const profile = firm?.profile && typeof firm.profile === 'object' ? firm.profile : {};
  const seller = {
    name: str(firm?.name),
    pib: str(firm?.pib),
    vatPayer: profile.vatPayer !== false,
  } as Seller;
  for (const f of PROFILE_FIELDS) seller[f] = str(profile[f]);
  return seller;
}

/** What the seller record lacks for any document, as the labels the forms show. */
export function sellerMissing(firm: FirmIn): string[] {
  const s = sellerOf(firm);
  const out: string[] = [];
  if (!digits(s.pib)) out.push('PIB');
  if (!digits(s.mb)) out.push('matični broj');
  if (!isSet(s.address)) out.push('adresa');
  if (!isSet(s.city)) out.push('mesto');
  return out;
}
