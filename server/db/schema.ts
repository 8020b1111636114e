import type { Generated, Selectable } from 'kysely';

// Timestamps are ISO-8601 UTC texts: they sort as text and read the same in every SQL engine.

export type EstadoUsuario =
  'activo' | 'bloqueado' | 'impago' | 'pendiente_validacion' | 'pendiente_revision' | 'rechazado';

export const ESTADOS_USUARIO: readonly EstadoUsuario[] = [
  'activo',
  'bloqueado',
  'impago',
  'pendiente_validacion',
  'pendiente_revision',
  'rechazado',
];

export interface UsersTable {
  id: Generated<number>;
  /** Lower-cased, so an address is one account whatever its case. */
  email: string;
  password_hash: string;
  nombre: string;
  apellidos: string;
  nif: string;
  telefono: string;
  especialidad: string;
  bolsa: string;
  /** File name of the profile picture; empty when there is none. */
  imagen: string;
  estado: EstadoUsuario;
  created_at: string;
  updated_at: string;
  /** When the teacher confirmed the address from the mailed link; null before. */
  email_validado_at: Generated<string | null>;
  /** The reason staff gave when refusing the registration; empty otherwise. */
  motivo_rechazo: Generated<string>;
  /** Teachers use the app; landlords publish flats on the service's own pages and never enter the app. */
  rol: Generated<Rol>;
  /** The code of the school the teacher chose (schools.code); null for none. */
  centro_codigo: Generated<string | null>;
  /** When staff approved the teacher's proof; null for accounts nobody checked. */
  verificado_at: Generated<string | null>;
  /** 1: landlords the teacher writes to see the speciality and the school's municipality. */
  perfil_visible: Generated<number>;
}

export type Rol = 'docente' | 'anunciante';

export interface SessionsTable {
  /** SHA-256 of the cookie's token: a copy of the database gives no usable session. */
  token_hash: string;
  user_id: number;
  created_at: string;
  /** When a request last came with it, to the hour; null when none has since it was created. */
  last_used_at: Generated<string | null>;
  /** Set when the account left "activo": no request is served on it again. */
  ended_at: Generated<string | null>;
}

export interface DevicesTable {
  id: Generated<number>;
  user_id: number;
  session_hash: string | null;
  /** Push registration id; null when the phone sent none or the user signed out on it. */
  regid: string | null;
  device: string | null;
  modelo: string | null;
  platform: string | null;
  version: string | null;
  manufacturer: string | null;
  created_at: string;
  updated_at: string;
  /** When the phone's session last asked the service anything that touches it; null before that. */
  last_seen_at: string | null;
}

export type TokenPurpose = 'validacion' | 'recuperacion';

/** A mailed single-use link: SHA-256 of its token, never the token. */
export interface AccountTokensTable {
  token_hash: string;
  user_id: number;
  purpose: TokenPurpose;
  created_at: string;
  expires_at: string;
}

/** An uploaded proof picture, stored under DATA_DIR/escaner/ by `name`. */
export interface ProofPicturesTable {
  name: string;
  /** The account whose registration named it; null while unused. */
  user_id: number | null;
  created_at: string;
  /** When a registration named it; it is never shown again after that. */
  claimed_at: Generated<string | null>;
}

export interface FlatsTable {
  id: Generated<number>;
  titulo: string;
  descripcion: string;
  /** Euros per month. */
  precio: number;
  habitaciones: number;
  banos: number;
  /** Square metres. */
  superficie: number;
  planta: string;
  municipio: string;
  ciudad: string;
  provincia: string;
  cp: string;
  arrendador: string;
  telefono: string;
  /** 0 hides the flat from searches and details. */
  disponible: number;
  created_at: string;
  /** The street's name without its number (the number stays with the landlord); null for imported flats. */
  calle: Generated<string | null>;
  /** Energy rating "A"–"G", or "en_tramite". */
  energia: Generated<string | null>;
  fianza_meses: Generated<number | null>;
  /** See listings/fields.ts: larga_estancia, curso_escolar or habitacion. */
  tipo_alquiler: Generated<string | null>;
  /** "YYYY-MM-DD". */
  disponible_desde: Generated<string | null>;
  /** People already living there, for a room in a shared flat. */
  convivientes: Generated<number | null>;
  /** The flat's own position (degrees), when its landlord or import gave one; otherwise its place's centre. */
  lat: Generated<number | null>;
  lon: Generated<number | null>;
  /** How precise lat/lon are; null only before the places directory first placed the flat. */
  precision: Generated<Precision | null>;
  /** How far off the position may be, km: 0 when exact. */
  radio_km: Generated<number | null>;
}

/** A position's precision: the street and number (or the landlord's pin), the postcode's centre, the municipality's. */
export type Precision = 'exacta' | 'postal' | 'municipio';

/** A municipality of the places directory. */
export interface PlacesTable {
  /** Five digits: the province's two, then the municipality's three. */
  code: string;
  municipio: string;
  provincia: string;
  provincia_codigo: string;
  lat: number | null;
  lon: number | null;
  /** Estimated radius of the municipality, km; null without a position. */
  radio_km: number | null;
}

export interface PlaceNamesTable {
  place_code: string;
  /** normalizePlace of one of its names. */
  name_norm: string;
}

export interface PostcodesTable {
  cp: string;
  place_code: string;
  lat: number;
  lon: number;
  radio_km: number;
}

export interface PlacesStateTable {
  id: number;
  /** "paquete <versions>" or "importado"; see places/directory.ts. */
  fuente: string;
  updated_at: string;
}

export interface GeocodeCacheTable {
  clave: string;
  /** Null: the geocoder found nothing. */
  lat: number | null;
  lon: number | null;
  created_at: string;
}

/** A secret of the service's own, made once and shared by every process (`server/map/service-key.ts`). */
export interface ServiceKeysTable {
  name: string;
  value: string;
  created_at: string;
}

/** A school of the directory teachers choose theirs from. */
export interface SchoolsTable {
  id: Generated<number>;
  /** The education authority's code: what an import matches and what a teacher's choice keeps. */
  code: string;
  name: string;
  municipio: string;
  provincia: string;
  lat: number;
  lon: number;
  /** normalizePlace of name and municipio, for the type-ahead. */
  name_norm: string;
  municipio_norm: string;
}

/**
 * What a search reads: one row per normalised place term of each listed flat, plus one with the empty
 * term for the whole country, carrying copies of the columns that the filters and the order use.
 * Only flats on offer have rows here.
 */
export interface FlatSearchTable {
  term: string;
  flat_id: number;
  created_at: string;
  precio: number;
  habitaciones: number;
  banos: number;
  /** Bit i set when the flat offers EXTRAS[i] (see search/extras.ts). */
  extras: number;
}

/** A single row (id 1): raised by every change of the catalogue. */
export interface CatalogueStateTable {
  id: number;
  version: number;
}

/**
 * The flats each raise of the catalogue's version changed, as ranges of ids (one or more rows per
 * version); kept for a day, long enough for every running process to have read them.
 */
export interface CatalogueChangesTable {
  version: number;
  first_flat_id: number;
  last_flat_id: number;
  changed_at: string;
}

export interface FlatExtrasTable {
  flat_id: number;
  extra: string;
}

export interface FlatPhotosTable {
  flat_id: number;
  position: number;
  /** Paths under DATA_DIR/imagenes/. */
  foto: string;
  miniatura: string;
}

/** One row per flat whose contact a user has seen, per calendar month ("YYYY-MM"). */
export interface ContactRevealsTable {
  user_id: number;
  flat_id: number;
  month: string;
  created_at: string;
}

/** One row per month in which a user shared the app; each one widens that month's quota. */
export interface AppSharesTable {
  user_id: number;
  month: string;
  created_at: string;
}

export interface ContentPagesTable {
  slug: string;
  html: string;
  updated_at: string;
}

export interface BannerSlidesTable {
  id: Generated<number>;
  position: number;
  /** Path under DATA_DIR/imagenes/. */
  imagen: string;
  texto: string;
  /** An app route ("/search/Madrid/") or an https address; empty for none. */
  enlace: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  body: string;
  created_at: string;
  /** Null while unread. */
  read_at: string | null;
  /** The flat an alert tells of; it may have gone since. */
  flat_id: Generated<number | null>;
  /** The saved search a digest sums up. */
  search_id: Generated<number | null>;
}

/** A session of one of the service's own web areas ("anunciantes", "equipo"): SHA-256 of the cookie's token. */
export interface WebSessionsTable {
  token_hash: string;
  area: string;
  /** The account of that area: a user for landlords, a staff member for staff. */
  subject_id: number;
  created_at: string;
  expires_at: string;
}

/** The public life of a listing. */
export type EstadoAnuncio = 'borrador' | 'publicado' | 'pausado' | 'alquilado' | 'caducado';
/** Where its latest version stands with staff: sent and waiting, refused, or nothing to review. */
export type RevisionAnuncio = 'ninguna' | 'pendiente' | 'rechazada';

/** A landlord's flat as the landlord edits it; the catalogue's copy (flat_id) changes only on approval. */
export interface ListingsTable {
  id: Generated<number>;
  owner_id: number;
  flat_id: number | null;
  estado: EstadoAnuncio;
  revision: RevisionAnuncio;
  motivo_rechazo: string;
  titulo: string;
  descripcion: string;
  precio: number | null;
  fianza_meses: number | null;
  habitaciones: number | null;
  banos: number | null;
  superficie: number | null;
  planta: string;
  calle: string;
  /** Private: never copied to the catalogue. */
  numero: string;
  municipio: string;
  ciudad: string;
  provincia: string;
  cp: string;
  /** The extras' keys, comma-separated, in screen order. */
  extras: string;
  energia: string;
  disponible_desde: string;
  tipo_alquiler: string;
  convivientes: number | null;
  telefono: string;
  created_at: string;
  updated_at: string;
  /** When the current version was sent to review. */
  enviado_at: string | null;
  /** Publication or last renewal; the listing expires LISTING_DAYS after it. */
  renovado_at: string | null;
  expira_at: string | null;
  /** When the mail announcing the expiry went out, for this renewal period. */
  aviso_caducidad_at: string | null;
  /** SHA-256 of the mailed one-click renewal link's token. */
  renovacion_token_hash: string | null;
  /** Who took the last review decision (a staff member's address, "admin"), and when. */
  revisado_por: string;
  revisado_at: string | null;
  /** Where the flat was located when the listing was last saved. */
  lat: Generated<number | null>;
  lon: Generated<number | null>;
  precision: Generated<Precision | null>;
  radio_km: Generated<number | null>;
  /** The landlord's own pin: an exact position, never shown as such. */
  pin_lat: Generated<number | null>;
  pin_lon: Generated<number | null>;
  /** When it was marked as let, and its state and review before ("publicado:pendiente"): for undoing. */
  alquilado_at: Generated<string | null>;
  antes_de_alquilar: Generated<string | null>;
  /** Why staff paused it (or scam reports did); while set, only staff put it back on offer. */
  pausa_equipo: Generated<string | null>;
}

export interface ListingPhotosTable {
  id: Generated<number>;
  owner_id: number;
  /** Null from the upload until a saved form names it. */
  listing_id: number | null;
  position: number;
  /** 1 for the cover. */
  portada: number;
  /** Paths under DATA_DIR/imagenes/. */
  foto: string;
  miniatura: string;
  created_at: string;
  /** Perceptual hash (pictures/fingerprint.ts), 16 hex digits; null for photos uploaded before it was kept. */
  phash: Generated<string | null>;
}

export interface FlatViewsTable {
  flat_id: number;
  user_id: number;
  /** "YYYY-MM-DD" (UTC). */
  day: string;
  created_at: string;
}

/** One event a WindowLimit counted: its limiter, the SHA-256 of its key, and when. */
export interface LimitEventsTable {
  name: string;
  key_hash: string;
  at: string;
}

/** One of a SlotLimit's places for a key: free again once `taken_at` is older than the window ('' never taken). */
export interface AttemptSlotsTable {
  name: string;
  key_hash: string;
  slot: number;
  taken_at: string;
}

/** A mail a decision owes: sent after the decision commits, tried again while the mail server fails. */
export interface MailQueueTable {
  id: Generated<number>;
  to_address: string;
  subject: string;
  body: string;
  html: string | null;
  created_at: string;
  /** When a process may next try it (also the lease of the one trying it now). */
  next_at: string;
  attempts: Generated<number>;
  sent_at: string | null;
  /** Why the last try failed; '' once sent. */
  last_error: Generated<string>;
}

export interface StaffTable {
  id: Generated<number>;
  /** Lower-cased. */
  email: string;
  /** Null until the member chooses a password through the mailed link. */
  password_hash: string | null;
  /** Base32 TOTP secret; not yet in force while `totp_confirmed_at` is null. */
  totp_secret: string | null;
  totp_confirmed_at: string | null;
  /** Time step of the last accepted code; codes of it or earlier are refused. */
  totp_last_step: number | null;
  failed_count: Generated<number>;
  failed_since: string | null;
  locked_until: string | null;
  created_at: string;
  updated_at: string;
}

/** The mailed single-use link that sets a staff member's password: SHA-256 of its token. */
export interface StaffTokensTable {
  token_hash: string;
  staff_id: number;
  created_at: string;
  expires_at: string;
}

/** One row per staff action: who, what, on which record, when. */
export interface StaffAuditTable {
  id: Generated<number>;
  /** Null for the operator's commands. */
  staff_id: number | null;
  /** The member's e-mail at the time, or "operador". */
  actor: string;
  action: string;
  target_kind: string;
  target_id: string;
  detail: string;
  created_at: string;
}

/** A teacher's saved search: the place as typed and as the search compares it, and the filters record. */
export interface SavedSearchesTable {
  id: Generated<number>;
  user_id: number;
  lugar: string;
  /** The normalised place ('' for the whole country): the matcher reads searches by it. */
  term: string;
  /** The filters record's canonical JSON. */
  filtros: string;
  /** 1 while new flats that match are alerted. */
  alertas: number;
  created_at: string;
}

/** How a teacher was told of a new flat: alone, waiting for the day's digest, or in it. */
export type EnvioAlerta = 'enviada' | 'resumen' | 'resumida';

/** One row per teacher and flat alerted: its key keeps a flat from being alerted twice. */
export interface SearchAlertsTable {
  user_id: number;
  flat_id: number;
  search_id: number;
  /** Spain's calendar day, "YYYY-MM-DD". */
  day: string;
  envio: EnvioAlerta;
  created_at: string;
}

/** Per search and day: the alerts sent alone (the daily cap) and the matches past it, for the digest. */
export interface SearchAlertDaysTable {
  search_id: number;
  day: string;
  sent: number;
  waiting: Generated<number>;
  /** When a process took the day's digest to send it; null while it waits. */
  digest_at: string | null;
}

/** Raised by every change of the saved searches (one row, id 1): what each process's copy of them follows. */
export interface SavedSearchStateTable {
  id: number;
  version: number;
}

/** The catalogue version up to which the alert matcher has read the change feed (one row, id 1). */
export interface AlertStateTable {
  id: number;
  version: number;
}

/** The flats the alert matcher has taken, each once. */
export interface AlertFlatsTable {
  flat_id: number;
  /** When it was claimed. */
  matched_at: string;
  /** 1 once the claim's decisions committed; a claim left at 0 long enough is taken again. */
  decided: Generated<number>;
}

export interface FavouritesTable {
  user_id: number;
  flat_id: number;
  created_at: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  devices: DevicesTable;
  flats: FlatsTable;
  schools: SchoolsTable;
  flat_search: FlatSearchTable;
  catalogue_state: CatalogueStateTable;
  catalogue_changes: CatalogueChangesTable;
  flat_extras: FlatExtrasTable;
  flat_photos: FlatPhotosTable;
  contact_reveals: ContactRevealsTable;
  app_shares: AppSharesTable;
  content_pages: ContentPagesTable;
  banner_slides: BannerSlidesTable;
  account_tokens: AccountTokensTable;
  proof_pictures: ProofPicturesTable;
  notifications: NotificationsTable;
  web_sessions: WebSessionsTable;
  listings: ListingsTable;
  listing_photos: ListingPhotosTable;
  flat_views: FlatViewsTable;
  limit_events: LimitEventsTable;
  attempt_slots: AttemptSlotsTable;
  mail_queue: MailQueueTable;
  staff: StaffTable;
  staff_tokens: StaffTokensTable;
  staff_audit: StaffAuditTable;
  saved_searches: SavedSearchesTable;
  search_alerts: SearchAlertsTable;
  search_alert_days: SearchAlertDaysTable;
  alert_state: AlertStateTable;
  saved_search_state: SavedSearchStateTable;
  alert_flats: AlertFlatsTable;
  favourites: FavouritesTable;
  places: PlacesTable;
  place_names: PlaceNamesTable;
  postcodes: PostcodesTable;
  places_state: PlacesStateTable;
  geocode_cache: GeocodeCacheTable;
  conversations: ConversationsTable;
  messages: MessagesTable;
  message_changes: MessageChangesTable;
  message_blocks: MessageBlocksTable;
  web_push_subscriptions: WebPushSubscriptionsTable;
  service_keys: ServiceKeysTable;
  listing_reports: ListingReportsTable;
}

export type User = Selectable<UsersTable>;
export type Flat = Selectable<FlatsTable>;
export type School = Selectable<SchoolsTable>;
export type Place = Selectable<PlacesTable>;
export type Notification = Selectable<NotificationsTable>;
export type SavedSearch = Selectable<SavedSearchesTable>;
export type Staff = Selectable<StaffTable>;
export type AuditRow = Selectable<StaffAuditTable>;
export type Listing = Selectable<ListingsTable>;
export type ListingPhoto = Selectable<ListingPhotosTable>;

export type RolMensaje = 'docente' | 'anunciante';

/** A teacher writing to a flat's landlord: one per teacher and flat. */
export interface ConversationsTable {
  id: Generated<number>;
  flat_id: number;
  teacher_id: number;
  landlord_id: number;
  created_at: string;
  last_message_at: string;
  last_message_id: number | null;
  teacher_unread: Generated<number>;
  landlord_unread: Generated<number>;
  teacher_mailed_at: string | null;
  landlord_mailed_at: string | null;
}

export interface MessagesTable {
  id: Generated<number>;
  conversation_id: number;
  sender_id: number;
  sender_rol: RolMensaje;
  texto: string;
  /** The sender's own key, so that a message sent twice is stored once. */
  ref: string | null;
  created_at: string;
  read_at: string | null;
}

/** One row per new message or read, followed by every process to wake the screens that wait. */
export interface MessageChangesTable {
  seq: Generated<number>;
  conversation_id: number;
  teacher_id: number;
  landlord_id: number;
  created_at: string;
}

export interface MessageBlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: string;
}

/** A landlord's browser that accepted Web Push. */
export interface WebPushSubscriptionsTable {
  id: Generated<number>;
  user_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: string;
}

export type EstadoDenuncia = 'pendiente' | 'descartada' | 'atendida';

export interface ListingReportsTable {
  id: Generated<number>;
  flat_id: number;
  user_id: number;
  motivo: string;
  texto: string;
  conversation_id: number | null;
  verificado: number;
  estado: EstadoDenuncia;
  created_at: string;
}

export type Conversation = Selectable<ConversationsTable>;
export type Message = Selectable<MessagesTable>;
