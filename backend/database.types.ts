export type Json =
  | string
  | number
  | boolean
  | null
  | { [key: string]: Json | undefined }
  | Json[]

export type Database = {
  public: {
    Tables: {
      business_members: {
        Row: {
          added_at: string
          business_id: string
          user_id: string
        }
        Insert: {
          added_at?: string
          business_id: string
          user_id: string
        }
        Update: {
          added_at?: string
          business_id?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "business_members_business_id_fkey"
            columns: ["business_id"]
            isOneToOne: false
            referencedRelation: "businesses"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "business_members_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: true
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      businesses: {
        Row: {
          changing_codes_only: boolean
          created_at: string
          id: string
          inactive_days: number
          name: string
          owner_id: string
          reward: string
          stamp_gap: string
          stamps_required: number
        }
        Insert: {
          changing_codes_only?: boolean
          created_at?: string
          id?: string
          inactive_days?: number
          name: string
          owner_id: string
          reward: string
          stamp_gap?: string
          stamps_required?: number
        }
        Update: {
          changing_codes_only?: boolean
          created_at?: string
          id?: string
          inactive_days?: number
          name?: string
          owner_id?: string
          reward?: string
          stamp_gap?: string
          stamps_required?: number
        }
        Relationships: [
          {
            foreignKeyName: "businesses_owner_id_fkey"
            columns: ["owner_id"]
            isOneToOne: true
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      card_removals: {
        Row: {
          business_closed: boolean
          customer_id: string
          id: string
          removed_at: string
        }
        Insert: {
          business_closed: boolean
          customer_id: string
          id: string
          removed_at?: string
        }
        Update: {
          business_closed?: boolean
          customer_id?: string
          id?: string
          removed_at?: string
        }
        Relationships: [
          {
            foreignKeyName: "card_removals_customer_id_fkey"
            columns: ["customer_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      cards: {
        Row: {
          business_id: string
          created_at: string
          customer_id: string
          customer_name: string
          first_stamp_at: string | null
          id: string
          last_stamp_at: string | null
          last_visit_stamps: number
          rewards_available: number
          rewards_earned: number
          rewards_redeemed: number
          search_name: string
          stamps: number
          stamps_total: number
          updated_at: string
          visits: number
        }
        Insert: {
          business_id: string
          created_at?: string
          customer_id: string
          customer_name?: string
          first_stamp_at?: string | null
          id?: string
          last_stamp_at?: string | null
          last_visit_stamps?: number
          rewards_available?: number
          rewards_earned?: number
          rewards_redeemed?: number
          search_name?: never
          stamps?: number
          stamps_total?: number
          updated_at?: string
          visits?: number
        }
        Update: {
          business_id?: string
          created_at?: string
          customer_id?: string
          customer_name?: string
          first_stamp_at?: string | null
          id?: string
          last_stamp_at?: string | null
          last_visit_stamps?: number
          rewards_available?: number
          rewards_earned?: number
          rewards_redeemed?: number
          search_name?: never
          stamps?: number
          stamps_total?: number
          updated_at?: string
          visits?: number
        }
        Relationships: [
          {
            foreignKeyName: "cards_business_id_fkey"
            columns: ["business_id"]
            isOneToOne: false
            referencedRelation: "businesses"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "cards_customer_id_fkey"
            columns: ["customer_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      profiles: {
        Row: {
          created_at: string
          full_name: string
          id: string
          role: Database["public"]["Enums"]["profile_role"]
        }
        Insert: {
          created_at?: string
          full_name?: string
          id: string
          role: Database["public"]["Enums"]["profile_role"]
        }
        Update: {
          created_at?: string
          full_name?: string
          id?: string
          role?: Database["public"]["Enums"]["profile_role"]
        }
        Relationships: []
      }
      promotions: {
        Row: {
          business_id: string
          created_at: string
          id: string
          inactive_days: number | null
          message: string
          recipients: number
          segment: string
        }
        Insert: {
          business_id: string
          created_at?: string
          id?: string
          inactive_days?: number | null
          message: string
          recipients?: number
          segment?: string
        }
        Update: {
          business_id?: string
          created_at?: string
          id?: string
          inactive_days?: number | null
          message?: string
          recipients?: number
          segment?: string
        }
        Relationships: [
          {
            foreignKeyName: "promotions_business_id_fkey"
            columns: ["business_id"]
            isOneToOne: false
            referencedRelation: "businesses"
            referencedColumns: ["id"]
          },
        ]
      }
      push_tokens: {
        Row: {
          platform: string
          registered_at: string
          token: string
          user_id: string
        }
        Insert: {
          platform: string
          registered_at?: string
          token: string
          user_id: string
        }
        Update: {
          platform?: string
          registered_at?: string
          token?: string
          user_id?: string
        }
        Relationships: [
          {
            foreignKeyName: "push_tokens_user_id_fkey"
            columns: ["user_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
      stamp_events: {
        Row: {
          actor_id: string | null
          business_id: string
          card_id: string
          continues_visit: boolean
          created_at: string
          customer_id: string
          id: number
          kind: Database["public"]["Enums"]["stamp_event_kind"]
          stamps_before: number | null
          without_code: boolean
        }
        Insert: {
          actor_id?: string | null
          business_id: string
          card_id: string
          continues_visit?: boolean
          created_at?: string
          customer_id: string
          id?: never
          kind: Database["public"]["Enums"]["stamp_event_kind"]
          stamps_before?: number | null
          without_code?: boolean
        }
        Update: {
          actor_id?: string | null
          business_id?: string
          card_id?: string
          continues_visit?: boolean
          created_at?: string
          customer_id?: string
          id?: never
          kind?: Database["public"]["Enums"]["stamp_event_kind"]
          stamps_before?: number | null
          without_code?: boolean
        }
        Relationships: [
          {
            foreignKeyName: "stamp_events_actor_id_fkey"
            columns: ["actor_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "stamp_events_business_id_fkey"
            columns: ["business_id"]
            isOneToOne: false
            referencedRelation: "businesses"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "stamp_events_card_id_fkey"
            columns: ["card_id"]
            isOneToOne: false
            referencedRelation: "cards"
            referencedColumns: ["id"]
          },
          {
            foreignKeyName: "stamp_events_customer_id_fkey"
            columns: ["customer_id"]
            isOneToOne: false
            referencedRelation: "profiles"
            referencedColumns: ["id"]
          },
        ]
      }
    }
    Views: {
      [_ in never]: never
    }
    Functions: {
      add_stamp: {
        Args: {
          p_code?: string
          p_count?: number
          p_customer: string
          p_request_id?: string
        }
        Returns: {
          business_id: string
          created_at: string
          customer_id: string
          customer_name: string
          first_stamp_at: string | null
          id: string
          last_stamp_at: string | null
          last_visit_stamps: number
          rewards_available: number
          rewards_earned: number
          rewards_redeemed: number
          search_name: string
          stamps: number
          stamps_total: number
          updated_at: string
          visits: number
        }
        SetofOptions: {
          from: "*"
          to: "cards"
          isOneToOne: true
          isSetofReturn: false
        }
      }
      add_stamp_manual: {
        Args: { p_count?: number; p_customer: string; p_request_id?: string }
        Returns: {
          business_id: string
          created_at: string
          customer_id: string
          customer_name: string
          first_stamp_at: string | null
          id: string
          last_stamp_at: string | null
          last_visit_stamps: number
          rewards_available: number
          rewards_earned: number
          rewards_redeemed: number
          search_name: string
          stamps: number
          stamps_total: number
          updated_at: string
          visits: number
        }
        SetofOptions: {
          from: "*"
          to: "cards"
          isOneToOne: true
          isSetofReturn: false
        }
      }
      automated_sent: {
        Args: Record<PropertyKey, never>
        Returns: {
          day: string
          kind: string
          recipients: number
          sent_at: string
        }[]
      }
      automations: {
        Args: Record<PropertyKey, never>
        Returns: {
          days: number
          enabled: boolean
          kind: string
          message: string
          reached: number
        }[]
      }
      business_customers: {
        Args: {
          p_limit?: number
          p_search?: string
          p_segment?: string
          p_sort?: string
        }
        Returns: {
          customer_id: string
          customer_name: string
          id: string
          last_stamp_at: string
          rewards_available: number
          stamps: number
          updated_at: string
          visits: number
        }[]
      }
      business_daily_stamps: {
        Args: Record<PropertyKey, never>
        Returns: {
          day: string
          stamps: number
        }[]
      }
      business_insights: { Args: Record<PropertyKey, never>; Returns: Json }
      business_stats: { Args: Record<PropertyKey, never>; Returns: Json }
      cancel_promotion: { Args: { p_promotion: string }; Returns: undefined }
      card_promotions: {
        Args: { p_card: string }
        Returns: {
          has_device: boolean
          muted: boolean
        }[]
      }
      card_segments: { Args: { p_card: string }; Returns: string[] }
      claim_reminders: {
        Args: { p_at: string }
        Returns: {
          business_name: string
          message: string
          send_id: string
          tokens: string[]
        }[]
      }
      create_invitation: {
        Args: Record<PropertyKey, never>
        Returns: {
          code: string
          expires_at: string
        }[]
      }
      export_customers: {
        Args: { p_after_id?: string; p_after_name?: string; p_limit?: number }
        Returns: {
          customer_name: string
          first_visit: string
          id: string
          last_visit: string
          rewards_available: number
          rewards_earned: number
          rewards_redeemed: number
          segments: string[]
          stamps: number
          visits: number
        }[]
      }
      export_history: {
        Args: { p_after_id?: number; p_limit?: number }
        Returns: {
          actor_name: string
          by_owner: boolean
          created_at: string
          customer_name: string
          id: number
          kind: Database["public"]["Enums"]["stamp_event_kind"]
          made_at: string
          without_code: boolean
        }[]
      }
      finish_promotion: {
        Args: {
          p_dead_tokens: string[]
          p_promotion: string
          p_recipients: number
        }
        Returns: undefined
      }
      finish_reminders: {
        Args: { p_at: string; p_dead_tokens: string[]; p_sent: string[] }
        Returns: undefined
      }
      join_team: {
        Args: { p_code: string; p_user: string }
        Returns: {
          business_name: string
          message: string
          ok: boolean
        }[]
      }
      leave_team: { Args: Record<PropertyKey, never>; Returns: undefined }
      my_code_secret: { Args: Record<PropertyKey, never>; Returns: string }
      my_data: { Args: Record<PropertyKey, never>; Returns: Json }
      open_invitations: {
        Args: Record<PropertyKey, never>
        Returns: {
          code: string
          expires_at: string
        }[]
      }
      promo_audience: { Args: { p_segment?: string }; Returns: number }
      redeem_reward: {
        Args: { p_code?: string; p_customer: string; p_request_id?: string }
        Returns: {
          business_id: string
          created_at: string
          customer_id: string
          customer_name: string
          first_stamp_at: string | null
          id: string
          last_stamp_at: string | null
          last_visit_stamps: number
          rewards_available: number
          rewards_earned: number
          rewards_redeemed: number
          search_name: string
          stamps: number
          stamps_total: number
          updated_at: string
          visits: number
        }
        SetofOptions: {
          from: "*"
          to: "cards"
          isOneToOne: true
          isSetofReturn: false
        }
      }
      register_push_token: {
        Args: { p_platform: string; p_token: string }
        Returns: undefined
      }
      remove_member: { Args: { p_user: string }; Returns: undefined }
      segment_counts: {
        Args: Record<PropertyKey, never>
        Returns: {
          customers: number
          segment: string
        }[]
      }
      set_automation: {
        Args: {
          p_days: number
          p_enabled: boolean
          p_kind: string
          p_message: string
        }
        Returns: undefined
      }
      set_full_name: {
        Args: { p_name: string }
        Returns: {
          created_at: string
          full_name: string
          id: string
          role: Database["public"]["Enums"]["profile_role"]
        }
        SetofOptions: {
          from: "*"
          to: "profiles"
          isOneToOne: true
          isSetofReturn: false
        }
      }
      set_inactive_days: {
        Args: { p_days: number }
        Returns: {
          changing_codes_only: boolean
          created_at: string
          id: string
          inactive_days: number
          name: string
          owner_id: string
          reward: string
          stamp_gap: string
          stamps_required: number
        }
        SetofOptions: {
          from: "*"
          to: "businesses"
          isOneToOne: true
          isSetofReturn: false
        }
      }
      set_promotions_muted: {
        Args: { p_card: string; p_muted: boolean }
        Returns: boolean
      }
      set_stamping_rules: {
        Args: { p_changing_codes_only: boolean; p_stamp_gap: string }
        Returns: {
          changing_codes_only: boolean
          created_at: string
          id: string
          inactive_days: number
          name: string
          owner_id: string
          reward: string
          stamp_gap: string
          stamps_required: number
        }
        SetofOptions: {
          from: "*"
          to: "businesses"
          isOneToOne: true
          isSetofReturn: false
        }
      }
      start_promotion: {
        Args: { p_message: string; p_owner: string; p_segment?: string }
        Returns: Json
      }
      take_removal_notice: { Args: Record<PropertyKey, never>; Returns: string }
      team_members: {
        Args: Record<PropertyKey, never>
        Returns: {
          added_at: string
          full_name: string
          stamps_today: number
          user_id: string
        }[]
      }
      undo_redeem: {
        Args: { p_customer: string; p_request_id?: string }
        Returns: {
          business_id: string
          created_at: string
          customer_id: string
          customer_name: string
          first_stamp_at: string | null
          id: string
          last_stamp_at: string | null
          last_visit_stamps: number
          rewards_available: number
          rewards_earned: number
          rewards_redeemed: number
          search_name: string
          stamps: number
          stamps_total: number
          updated_at: string
          visits: number
        }
        SetofOptions: {
          from: "*"
          to: "cards"
          isOneToOne: true
          isSetofReturn: false
        }
      }
      undo_stamp: {
        Args: { p_customer: string; p_request_id?: string }
        Returns: {
          business_id: string
          created_at: string
          customer_id: string
          customer_name: string
          first_stamp_at: string | null
          id: string
          last_stamp_at: string | null
          last_visit_stamps: number
          rewards_available: number
          rewards_earned: number
          rewards_redeemed: number
          search_name: string
          stamps: number
          stamps_total: number
          updated_at: string
          visits: number
        }
        SetofOptions: {
          from: "*"
          to: "cards"
          isOneToOne: true
          isSetofReturn: false
        }
      }
      unregister_push_token: { Args: { p_token: string }; Returns: undefined }
      update_business: {
        Args: { p_name: string; p_reward: string; p_stamps_required: number }
        Returns: {
          changing_codes_only: boolean
          created_at: string
          id: string
          inactive_days: number
          name: string
          owner_id: string
          reward: string
          stamp_gap: string
          stamps_required: number
        }
        SetofOptions: {
          from: "*"
          to: "businesses"
          isOneToOne: true
          isSetofReturn: false
        }
      }
      withdraw_invitation: { Args: { p_code: string }; Returns: undefined }
    }
    Enums: {
      profile_role: "customer" | "business"
      stamp_event_kind: "stamp" | "reward" | "redeem"
    }
    CompositeTypes: {
      [_ in never]: never
    }
  }
}

type DatabaseWithoutInternals = Omit<Database, "__InternalSupabase">

type DefaultSchema = DatabaseWithoutInternals[Extract<keyof Database, "public">]

export type Tables<
  DefaultSchemaTableNameOrOptions extends
    | keyof (DefaultSchema["Tables"] & DefaultSchema["Views"])
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
        DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
      DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])[TableName] extends {
      Row: infer R
    }
    ? R
    : never
  : DefaultSchemaTableNameOrOptions extends keyof (DefaultSchema["Tables"] &
        DefaultSchema["Views"])
    ? (DefaultSchema["Tables"] &
        DefaultSchema["Views"])[DefaultSchemaTableNameOrOptions] extends {
        Row: infer R
      }
      ? R
      : never
    : never

export type TablesInsert<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema["Tables"]
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"]
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"][TableName] extends {
      Insert: infer I
    }
    ? I
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema["Tables"]
    ? DefaultSchema["Tables"][DefaultSchemaTableNameOrOptions] extends {
        Insert: infer I
      }
      ? I
      : never
    : never

export type TablesUpdate<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema["Tables"]
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends (DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"]
    : never) = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"][TableName] extends {
      Update: infer U
    }
    ? U
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema["Tables"]
    ? DefaultSchema["Tables"][DefaultSchemaTableNameOrOptions] extends {
        Update: infer U
      }
      ? U
      : never
    : never

export type Enums<
  DefaultSchemaEnumNameOrOptions extends
    | keyof DefaultSchema["Enums"]
    | { schema: keyof DatabaseWithoutInternals },
  EnumName extends (DefaultSchemaEnumNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"]
    : never) = never,
> = DefaultSchemaEnumNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"][EnumName]
  : DefaultSchemaEnumNameOrOptions extends keyof DefaultSchema["Enums"]
    ? DefaultSchema["Enums"][DefaultSchemaEnumNameOrOptions]
    : never

export type CompositeTypes<
  PublicCompositeTypeNameOrOptions extends
    | keyof DefaultSchema["CompositeTypes"]
    | { schema: keyof DatabaseWithoutInternals },
  CompositeTypeName extends (PublicCompositeTypeNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"]
    : never) = never,
> = PublicCompositeTypeNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"][CompositeTypeName]
  : PublicCompositeTypeNameOrOptions extends keyof DefaultSchema["CompositeTypes"]
    ? DefaultSchema["CompositeTypes"][PublicCompositeTypeNameOrOptions]
    : never

export const Constants = {
  public: {
    Enums: {
      profile_role: ["customer", "business"],
      stamp_event_kind: ["stamp", "reward", "redeem"],
    },
  },
} as const

