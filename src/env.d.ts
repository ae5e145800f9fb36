/**
 * Declares two global string constants for type checking, giving them no values.
 */
declare const __SERVICE_BASE__: string;
declare const __CLUB_URL__: string;
