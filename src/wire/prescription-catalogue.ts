// The drug catalogue and the diagnosis list the prescription editors pick from.
import { Type, type Static } from '@sinclair/typebox'
import { NumericText, PageQuery, Paged } from './common'

/** A drug of the catalogue. */
export const CatalogueDrug = Type.Object({
  id: Type.Integer(),
  /** 2 insulin, 1 other drugs */
  id_type: Type.Integer(),
  /** 1 short/rapid-acting insulin, 2 intermediate/long-acting or premixed insulin, 3 oral, 4 injection */
  c_type: Type.Integer(),
  brand_name: Type.String(),
  medicine_name: Type.String(),
  specification: Type.String(),
  box_unit: Type.String(),
  dosage_form: Type.String(),
  usage: Type.String(),
})
export type CatalogueDrug = Static<typeof CatalogueDrug>

/** One category of the picker with its drugs. */
export const DrugCategory = Type.Object({ category: Type.String(), details: Type.Array(CatalogueDrug) })
export type DrugCategory = Static<typeof DrugCategory>

export const DrugCategories = Type.Array(DrugCategory)
export type DrugCategories = Static<typeof DrugCategories>

/** A row of the drug search of the consultation prescription. */
export const DrugSearchRow = Type.Object({ id: Type.Integer(), name: Type.String(), product_name: Type.String(), specs: Type.String(), dosage_form: Type.String() })
export type DrugSearchRow = Static<typeof DrugSearchRow>

export const DrugSearchPage = Paged(DrugSearchRow)
export type DrugSearchPage = Static<typeof DrugSearchPage>

/** A diagnosis with its ICD-10 code. */
export const DiagnosisRow = Type.Object({ id: Type.Integer(), illness_name: Type.String(), illness_code: Type.String() })
export type DiagnosisRow = Static<typeof DiagnosisRow>

export const DiagnosisPage = Paged(DiagnosisRow)
export type DiagnosisPage = Static<typeof DiagnosisPage>

/** The picker's filter: by kind and sub-kind, both optional. */
export const CatalogueBody = Type.Object({ id_type: Type.Optional(NumericText({ maxLength: 2 })), c_type: Type.Optional(NumericText({ maxLength: 2 })) })
export type CatalogueBody = Static<typeof CatalogueBody>

/** A search by name (or code) with its page. */
export const CatalogueSearchBody = Type.Object({ ...PageQuery, name: Type.Optional(Type.String({ maxLength: 50 })) })
export type CatalogueSearchBody = Static<typeof CatalogueSearchBody>
