// The 20 km route of the routing benchmark: both ends on the landscape's east–west track, in km
// east and north of its centre.
export const ROUTE_FROM_KM = [-9.9, 0.1975] as const;
export const ROUTE_TO_KM = [9.9, -0.2925] as const;
