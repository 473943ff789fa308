/*
 * Replies for two lists: products, each with its images nested inside, and slider pictures. Both
 * go through EnvelopeSchema, so `result` is either the array or null, beside `status` and
 * `message`.
 */
import { Type } from 'typebox';
import { EnvelopeSchema } from './common.js';

export const ProductImageSchema = Type.Object({ productImageName: Type.String() });

/** One of today's products. */
export const ProductSchema = Type.Object({
  productId: Type.Integer(),
  productName: Type.String(),
  productDescription: Type.String(),
  productPrice: Type.Number(),
  images: Type.Array(ProductImageSchema),
});

export const SliderSchema = Type.Object({ sliderImageName: Type.String(), sliderDesc: Type.String() });

export const ProductsReply = EnvelopeSchema(Type.Array(ProductSchema));
export const SliderReply = EnvelopeSchema(Type.Array(SliderSchema));
