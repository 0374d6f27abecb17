/** A spot as the server describes it; the record is held whole, unknown fields included. */
export interface ServerDevice {
  id: string;
  name?: string;
  timezone?: string;
  isActive?: boolean;
  [field: string]: unknown;
}
