/** The stage names that the dashboards chart, one bar series each, in this order. */
export const EJA_STAGE_GROUPS = [
  "EJA - Ens. Fundamental - Anos iniciais",
  "EJA - Ens. Fundamental - Anos finais",
  "EJA - Ens. Fundamental - Todos os anos",
] as const;

/**
 * `getBarCharts` compares these with stage names as exact text, so a stage whose name differs by
 * one character gets no bars and raises no error. The order here is the order of the series; tests
 * also pick entries by position.
 */
export const REGULAR_STAGE_GROUPS = [
  "REG - Edu. Inf - Creche(0 a 3 anos)",
  "REG - Edu. Inf - Pré-escola(4 a 5 anos)",
  "REG - Edu. Inf - Unificado(0 a 5 anos)",
  "REG - Edu. Inf. e Ens. Fund. - Multietapa",
  "REG - Ens. Fundamental - 1o ano",
  "REG - Ens. Fundamental - 2o ano",
  "REG - Ens. Fundamental - 3o ano",
  "REG - Ens. Fundamental - 4o ano",
  "REG - Ens. Fundamental - 5o ano",
  "REG - Ens. Fundamental - 6o ano",
  "REG - Ens. Fundamental - 7o ano",
  "REG - Ens. Fundamental - 8o ano",
  "REG - Ens. Fundamental - 9o ano",
  "REG - Ens. Fundamental - Multietapa",
] as const;
