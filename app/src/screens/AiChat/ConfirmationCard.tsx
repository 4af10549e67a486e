/*
 * Draws the proposal held by the card state and passes the user's choice back to it. The state
 * decides everything shown: no confirmation means no card, open fields turn the list of records
 * into inputs, and a problem text appears above the buttons. Typed values go into controllers that
 * belong to the state, so Log needs no arguments from here. While the state is busy the three
 * buttons are disabled together.
 */
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from '@/components/Text';
import { AppTextField } from '@/components/TextField';
import { MaterialIcons } from '@/components/Icon';
import { colors, withOpacity } from '@/theme/colors';
import { InterFamily } from '@/theme/typography';
import type { ConfirmationCardState, EditField } from '@/screens/AiChat/confirmationCardState';

/** What a voice message would log, with Log / Edit / Cancel; the edit opens each amount and the time. */
export function ConfirmationCard({ card }: { card: ConfirmationCardState }) {
  const confirmation = card.confirmation;
  // Having nothing to confirm is the usual case: the page renders this component whenever the
  // anchor is null, without checking for a proposal.
  if (!confirmation) return null;
  // Null fields mean the card is being read, not edited. The same test picks the body and the
  // second button, so Back is offered just when there are inputs to leave.
  const fields = card.fields;
  return (
    <View style={styles.card} testID="confirmation-card">
      <View style={styles.heading}>
        <MaterialIcons name="mic" size={16} color={colors.accentIcon} />
        <Text style={styles.question}>{confirmation.text}</Text>
      </View>
      {fields ? (
        fields.map((field) => <Field key={`${field.record}-${field.kind}`} field={field} />)
      ) : (
        <View style={styles.lines}>
          {confirmation.records.map((record, i) => (
            <Text key={i} style={styles.line}>
              • {record.text}
            </Text>
          ))}
        </View>
      )}
      {card.problem ? (
        <Text style={styles.problem} accessibilityRole="alert">
          {card.problem}
        </Text>
      ) : null}
      <View style={styles.actions}>
        <CardButton label="Log" primary disabled={card.busy} onPress={card.onLog} />
        {fields ? (
          <CardButton label="Back" disabled={card.busy} onPress={card.back} />
        ) : (
          <CardButton label="Edit" disabled={card.busy} onPress={card.edit} />
        )}
        <CardButton label="Cancel" disabled={card.busy} onPress={card.onCancel} />
      </View>
    </View>
  );
}

/**
 * One labelled input of the open edit. The kind sets the placeholder and keyboard: a time needs a
 * colon, which the decimal pad lacks. The testID holds the kind alone, so two records with the
 * same kind of field share it; the list key adds the record to keep them apart.
 */
function Field({ field }: { field: EditField }) {
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{field.label}</Text>
      <AppTextField
        variant="compact"
        placeholder={field.kind === 'time' ? '3:05 PM' : field.kind === 'minutes' ? 'None' : '0'}
        accessibilityLabel={field.label}
        keyboardType={field.kind === 'time' ? 'numbers-and-punctuation' : 'decimal-pad'}
        controller={field.controller}
        testID={`confirmation-${field.kind}`}
      />
    </View>
  );
}

/**
 * A disabled button is blocked for touch, announced as disabled to screen readers and dimmed, all
 * from the one flag. That keeps a second Log or Cancel from being pressed while the first is under
 * way.
 */
function CardButton({
  label,
  primary = false,
  disabled,
  onPress,
}: {
  label: string;
  primary?: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, primary ? styles.primary : styles.secondary, disabled && styles.dimmed]}
    >
      <Text style={[styles.buttonText, primary ? styles.primaryText : styles.secondaryText]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The card is tied to the bubble above it: its top margin of -4 narrows the bubble's bottom margin
 * of 14 to a gap of 10, and its right margin of 48 matches the free edge beside an assistant
 * message.
 */
const styles = StyleSheet.create({
  card: {
    marginTop: -4,
    marginBottom: 14,
    marginRight: 48,
    padding: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: withOpacity(colors.accent, 0.5),
    backgroundColor: colors.white,
    gap: 10,
  },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  question: { flex: 1, fontFamily: InterFamily.semiBold, fontSize: 14, color: colors.text },
  lines: { gap: 2 },
  line: { fontFamily: InterFamily.regular, fontSize: 13, lineHeight: 19, color: colors.text },
  field: { gap: 4 },
  fieldLabel: { fontFamily: InterFamily.medium, fontSize: 12, color: colors.textDim },
  problem: { fontFamily: InterFamily.regular, fontSize: 13, color: colors.error },
  actions: { flexDirection: 'row', gap: 8 },
  button: { flex: 1, height: 38, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  primary: { backgroundColor: colors.text },
  secondary: { backgroundColor: colors.inputFill },
  dimmed: { opacity: 0.6 },
  buttonText: { fontFamily: InterFamily.semiBold, fontSize: 14 },
  primaryText: { color: colors.white },
  secondaryText: { color: colors.text },
});
