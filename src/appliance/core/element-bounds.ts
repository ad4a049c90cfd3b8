// Bounds of the values an element record may hold. Within them every tool's geometry (bounds, outlines,
// sums and squares of coordinates) stays finite; a record beyond them is not one this client draws.

/** Largest absolute scene coordinate of an element's points. */
export const Max_Element_Coordinate = 10_000_000;
/** Largest stroke thickness or font size. */
export const Max_Element_Size = 10_000;
/** Most characters of an element's text. */
export const Max_Element_Text_Length = 100_000;
/** Most numbers in an element's point list, in progress (`op`) or finished (`ops` once decompressed). */
export const Max_Element_Point_Numbers = 262_144;
/** Largest absolute value of any other number of a record. */
export const Max_Record_Number = Number.MAX_SAFE_INTEGER;
