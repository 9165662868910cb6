// The backend's public schema in the shape that `supabase gen types typescript` gives, for the
// typed client (`createClient<Database>`).
//
// Written by hand to mirror `supabase/migrations/*.sql`: columns in name order, `| null` where a
// column is nullable, optional in `Insert` where it is nullable or has a default, and one
// `Relationships` entry per foreign key between two tables of this schema (keys into `auth` are
// left out, as the generator does). Two text columns are narrowed to the values the app writes:
// `letters.status` (`LetterStatus`) and `attachments.type` (`AttachmentType`); code that reads
// them still copes with other values.
//
// When a migration changes the schema, change this file with it: `database.test.ts` builds the
// schema from the migrations and names every table, column, key or argument that differs from
// this file. Against a Supabase stack, `supabase gen types typescript --local --schema public`
// prints the same structure (with `string` for the two narrowed columns).

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];

/** `letters.status`: a letter moves forward only, draft → sealed → opened. */
export type LetterStatus = 'draft' | 'sealed' | 'opened';

/** `attachments.type`; the column itself is free text. */
export type AttachmentType = 'image' | 'video' | 'audio';

export type Database = {
  // Lets createClient<Database> pick the client options of the server's PostgREST version.
  __InternalSupabase: {
    PostgrestVersion: '12';
  };
  public: {
    Tables: {
      attachments: {
        Row: {
          created_at: string;
          id: string;
          letter_id: string;
          mime_type: string;
          name: string;
          size: number;
          type: AttachmentType;
          url: string;
        };
        Insert: {
          created_at?: string;
          id?: string;
          letter_id: string;
          mime_type?: string;
          name?: string;
          size?: number;
          type: AttachmentType;
          url: string;
        };
        Update: {
          created_at?: string;
          id?: string;
          letter_id?: string;
          mime_type?: string;
          name?: string;
          size?: number;
          type?: AttachmentType;
          url?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'attachments_letter_id_fkey';
            columns: ['letter_id'];
            isOneToOne: false;
            referencedRelation: 'letters';
            referencedColumns: ['id'];
          },
        ];
      };
      letter_tags: {
        Row: {
          letter_id: string;
          tag_id: string;
        };
        Insert: {
          letter_id: string;
          tag_id: string;
        };
        Update: {
          letter_id?: string;
          tag_id?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'letter_tags_letter_id_fkey';
            columns: ['letter_id'];
            isOneToOne: false;
            referencedRelation: 'letters';
            referencedColumns: ['id'];
          },
          {
            foreignKeyName: 'letter_tags_tag_id_fkey';
            columns: ['tag_id'];
            isOneToOne: false;
            referencedRelation: 'tags';
            referencedColumns: ['id'];
          },
        ];
      };
      letter_sources: {
        Row: {
          letter_id: string;
          source_id: string;
          user_id: string;
        };
        Insert: {
          letter_id: string;
          source_id: string;
          user_id: string;
        };
        Update: {
          letter_id?: string;
          source_id?: string;
          user_id?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'letter_sources_letter_id_fkey';
            columns: ['letter_id'];
            isOneToOne: false;
            referencedRelation: 'letters';
            referencedColumns: ['id'];
          },
        ];
      };
      letters: {
        Row: {
          content: string;
          created_at: string;
          encryption_hint: string;
          first_viewed_at: string | null;
          id: string;
          is_encrypted: boolean;
          music_url: string | null;
          open_at: string | null;
          opened_at: string | null;
          /** Generated: the first 120 characters of a body that is not encrypted, else ''. */
          preview: string;
          status: LetterStatus;
          theme: string;
          title: string;
          user_id: string;
          version: number;
        };
        Insert: {
          content?: string;
          created_at?: string;
          encryption_hint?: string;
          first_viewed_at?: string | null;
          id?: string;
          is_encrypted?: boolean;
          music_url?: string | null;
          open_at?: string | null;
          opened_at?: string | null;
          status?: LetterStatus;
          theme?: string;
          title?: string;
          user_id?: string;
          version?: number;
        };
        Update: {
          content?: string;
          created_at?: string;
          encryption_hint?: string;
          first_viewed_at?: string | null;
          id?: string;
          is_encrypted?: boolean;
          music_url?: string | null;
          open_at?: string | null;
          opened_at?: string | null;
          status?: LetterStatus;
          theme?: string;
          title?: string;
          user_id?: string;
          version?: number;
        };
        Relationships: [];
      };
      profiles: {
        Row: {
          avatar_url: string | null;
          email: string | null;
          id: string;
          username: string | null;
        };
        Insert: {
          avatar_url?: string | null;
          email?: string | null;
          id: string;
          username?: string | null;
        };
        Update: {
          avatar_url?: string | null;
          email?: string | null;
          id?: string;
          username?: string | null;
        };
        Relationships: [];
      };
      sealed_bodies: {
        Row: {
          content: string;
          letter_id: string;
        };
        Insert: {
          content: string;
          letter_id: string;
        };
        Update: {
          content?: string;
          letter_id?: string;
        };
        Relationships: [
          {
            foreignKeyName: 'sealed_bodies_letter_id_fkey';
            columns: ['letter_id'];
            isOneToOne: true;
            referencedRelation: 'letters';
            referencedColumns: ['id'];
          },
        ];
      };
      tags: {
        Row: {
          created_at: string;
          id: string;
          name: string;
          user_id: string;
        };
        Insert: {
          created_at?: string;
          id?: string;
          name: string;
          user_id?: string;
        };
        Update: {
          created_at?: string;
          id?: string;
          name?: string;
          user_id?: string;
        };
        Relationships: [];
      };
    };
    Views: {
      [_ in never]: never;
    };
    Functions: {
      mark_letter_viewed: {
        Args: { letter_id: string };
        Returns: string;
      };
      auto_open_letters: {
        Args: { uid: string };
        Returns: Database['public']['Tables']['letters']['Row'][];
        SetofOptions: {
          from: '*';
          to: 'letters';
          isOneToOne: false;
          isSetofReturn: true;
        };
      };
      letter_files_missing: {
        Args: { p_letter_id: string };
        Returns: number;
      };
      orphan_attachment_files: {
        Args: { p_limit?: number; p_older_than?: unknown };
        Returns: string[];
      };
      own_unsealed_object: {
        Args: { bucket: string; object_name: string };
        Returns: boolean;
      };
      restore_letter: {
        Args: { letter: Json };
        Returns: string;
      };
      seal_letter: {
        Args: {
          p_attachment_count: number;
          p_content?: string;
          p_encryption_hint?: string;
          p_letter_id: string;
          p_open_at: string;
          p_tag_ids?: string[];
          p_version?: number;
        };
        Returns: {
          id: string;
          open_at: string;
          status: string;
          version: number;
        }[];
      };
    };
    Enums: {
      [_ in never]: never;
    };
    CompositeTypes: {
      [_ in never]: never;
    };
  };
};

type PublicSchema = Database['public'];

/** The row of a table or view of the public schema, as a read returns it. */
export type Tables<Name extends keyof (PublicSchema['Tables'] & PublicSchema['Views'])> =
  (PublicSchema['Tables'] & PublicSchema['Views'])[Name] extends { Row: infer Row } ? Row : never;

/** The values an insert into a table of the public schema takes. */
export type TablesInsert<Name extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][Name]['Insert'];

/** The values an update of a table of the public schema takes. */
export type TablesUpdate<Name extends keyof PublicSchema['Tables']> = PublicSchema['Tables'][Name]['Update'];

export type Enums<Name extends keyof PublicSchema['Enums']> = PublicSchema['Enums'][Name];

export type CompositeTypes<Name extends keyof PublicSchema['CompositeTypes']> =
  PublicSchema['CompositeTypes'][Name];
