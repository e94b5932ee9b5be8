import { z } from 'zod';

// The images:annotate exchange of the text-recognition service, TEXT_DETECTION only.

export const annotateRequestSchema = z.object({
  requests: z
    .array(
      z.object({
        image: z.object({ content: z.string().min(1) }),
        features: z.array(
          z.object({ type: z.literal('TEXT_DETECTION'), maxResults: z.number().int().optional() }),
        ),
      }),
    )
    .min(1),
});
export type AnnotateRequest = z.infer<typeof annotateRequestSchema>;

const coordinate = z.number().finite().optional().catch(undefined);

export const annotationSchema = z.object({
  description: z.string().optional().catch(undefined),
  boundingPoly: z
    .object({
      vertices: z.array(z.object({ x: coordinate, y: coordinate }).catch({})).optional(),
    })
    .optional()
    .catch(undefined),
});
export type Annotation = z.infer<typeof annotationSchema>;

/** The service's refusal of one image (too large, took too long), in place of its annotations. */
export const imageErrorSchema = z.object({
  code: z.number().int().optional().catch(undefined),
  message: z.string().optional().catch(undefined),
});

/**
 * An annotate answer: the first annotation is the whole text, the others its words. An answer
 * without annotations, or with a damaged list, reads as no text found.
 */
export const annotateAnswerSchema = z.object({
  responses: z
    .array(
      z
        .object({
          textAnnotations: z.array(annotationSchema).optional().catch(undefined),
          error: imageErrorSchema.optional().catch(undefined),
        })
        .catch({}),
    )
    .optional()
    .catch(undefined),
});
export type AnnotateAnswer = z.infer<typeof annotateAnswerSchema>;
