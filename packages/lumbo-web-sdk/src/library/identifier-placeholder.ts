/** The text in the model library script that the service replaces with the identifier it serves it under. */
export const modelLibraryIdentifierPlaceholder = "__LUMBO_MODEL_LIBRARY_IDENTIFIER__";
