// Records as the service sends them. Ids and numbers may arrive as text on the
// app side; readers convert before comparing.

export type Role = 'admin' | 'family_admin' | 'member';

export interface MemberRecord {
  id: number;
  name: string;
  avatar: string;
  color: string;
  role: Role | string;
  family_id: number;
  family_name: string;
  launch_add: number;
  email: string;
  email_verified: number;
  token?: string;
}
