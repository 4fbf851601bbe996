// The terms of an association, as the queries of every feature name them. The app knows nothing
// of terms: what it is given and what it records is the current term's (its balances: those of
// the terms they were carried over from too), worked out in the database from the association.

/** The association's current term, as SQL: `association` is the placeholder of its id. */
export const currentTermOf = (association: string) =>
  `(SELECT id FROM terms WHERE asso_id = ${association} AND ended_at IS NULL)`;

/**
 * The terms whose earned points and gift requests count in the current term's balances: the
 * current one and those it carried them over from.
 */
export const balanceTermsOf = (association: string) =>
  `(SELECT t.id FROM terms t JOIN terms c ON c.asso_id = t.asso_id AND c.ended_at IS NULL
    WHERE t.asso_id = ${association} AND t.num >= c.points_from)`;
