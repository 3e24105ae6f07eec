/*
 * Shows the form that creates the local profile from a name and an email address. Submitting
 * checks both fields, hands them to authService, refreshes the auth state and then replaces this
 * screen with the tabs. Rejected input and thrown errors end as toasts at the top, with the form
 * left as typed. isSubmitting ties the parts together: it blocks a repeated attempt and switches
 * the button to its busy look.
 */
import { useRouter } from "expo-router";
import { useRef, useState } from "react";
import {
  ActivityIndicator,
  Keyboard,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";

import { colors } from "../../components/colors";
import { KeyboardDismissArea } from "../../components/KeyboardDismissArea";
import { isValidEmail } from "../../lib/email";
import { isBlank } from "../../lib/text";
import { authService } from "../../services";
import { useAuth } from "../../shell/auth";
import { useToast } from "../../shell/ToastProvider";
import { failureMessage } from "../../store/result";

/**
 * The const assertion keeps position typed as the literal "top" instead of a plain string.
 */
const AT_TOP = { position: "top" } as const;

export function AuthIndex() {
  const [fullName, setFullName] = useState("");
  const [emailAddress, setEmailAddress] = useState("");
  const [isSubmitting, setIsSubmitting] = useState(false);
  // Lets the name field's "next" key move the focus here; that field's submitBehavior of "submit"
  // keeps it from blurring first, so the keyboard stays up between the two.
  const emailField = useRef<TextInput>(null);
  const { checkAuth } = useAuth();
  const toast = useToast();
  const router = useRouter();

  // Runs from both the button and the email field's "done" key. Errors are turned into toasts
  // inside, which is why both callers can drop the promise with void.
  const handleSubmit = async () => {
    // A second tap while one attempt runs would store a second profile.
    if (isSubmitting) return;
    // Tested before the address format, so an address of only white space gets this message and
    // not the one about a valid email.
    if (isBlank(fullName) || isBlank(emailAddress)) {
      toast.error("Please fill in all fields.", AT_TOP);
      return;
    }
    if (!isValidEmail(emailAddress)) {
      toast.error("Please enter a valid email address.", AT_TOP);
      return;
    }
    // Comes after the checks, so a rejected form keeps its keyboard open for the correction.
    Keyboard.dismiss();
    // Set before the first wait, so the spinner and "Creating..." show for as long as the attempt
    // runs.
    setIsSubmitting(true);
    try {
      // As typed: the name keeps any white space around it.
      const result = await authService.createProfile(fullName, emailAddress);
      if (result.success) {
        toast.success(result.message ?? "", AT_TOP);
        // Waited for before navigating, so the tabs do not open ahead of the refreshed auth state;
        // the Profile tab, for one, renders nothing without a user.
        await checkAuth();
        // Replaces instead of pushing, so going back does not return to the finished form.
        router.replace("/(tabs)");
      }
    } catch (error) {
      // An error shows its own text, while a thrown value that is not an error, such as the string
      // "down", shows the fallback.
      toast.error(failureMessage(error, "Failed to create profile."), AT_TOP);
    } finally {
      // Runs after success and failure alike; without it a failed attempt would leave the button
      // blocked by the check at the top.
      setIsSubmitting(false);
    }
  };

  // With taps "handled", a press on the button works while the keyboard is open instead of only
  // closing it. The button is marked busy but not disabled, so presses during an attempt still
  // reach handleSubmit and are stopped there.
  return (
    <SafeAreaView style={styles.screen}>
      <KeyboardAvoidingView style={styles.fill} behavior="padding">
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled" bounces={false}>
          <KeyboardDismissArea style={styles.content}>
            <Text accessibilityRole="header" aria-level={1} style={styles.title}>
              Create Profile
            </Text>
            <Text style={styles.subtitle}>Enter your details below to get started.</Text>

            <View style={styles.field}>
              <Text nativeID="full-name-label" style={styles.label}>
                Full Name
              </Text>
              <TextInput
                accessibilityLabelledBy="full-name-label"
                value={fullName}
                onChangeText={setFullName}
                placeholder="e.g. John Doe"
                placeholderTextColor={colors.faint}
                autoCapitalize="words"
                autoCorrect={false}
                autoComplete="name"
                textContentType="name"
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => emailField.current?.focus()}
                style={styles.input}
              />
            </View>

            <View style={styles.field}>
              <Text nativeID="email-label" style={styles.label}>
                Email Address
              </Text>
              <TextInput
                ref={emailField}
                accessibilityLabelledBy="email-label"
                value={emailAddress}
                onChangeText={setEmailAddress}
                placeholder="e.g. john.doe@example.com"
                placeholderTextColor={colors.faint}
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="email"
                textContentType="emailAddress"
                returnKeyType="done"
                onSubmitEditing={() => void handleSubmit()}
                style={styles.input}
              />
            </View>

            <Pressable
              accessibilityRole="button"
              accessibilityState={{ busy: isSubmitting }}
              onPress={() => void handleSubmit()}
              style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            >
              {isSubmitting && <ActivityIndicator color={colors.white} style={styles.spinner} />}
              <Text style={styles.buttonText}>{isSubmitting ? "Creating..." : "Create Profile"}</Text>
            </Pressable>
          </KeyboardDismissArea>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * Both scroll and content grow to the full height, which centres a short form; when the form is
 * taller than the screen, it scrolls.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  fill: { flex: 1 },
  scroll: { flexGrow: 1 },
  content: { flexGrow: 1, justifyContent: "center", paddingHorizontal: 24, paddingVertical: 32 },
  title: { fontSize: 28, fontWeight: "700", color: colors.ink },
  subtitle: { marginTop: 8, marginBottom: 32, fontSize: 16, lineHeight: 22, color: colors.secondary },
  field: { marginBottom: 20 },
  label: { marginBottom: 8, fontSize: 14, fontWeight: "600", color: colors.body },
  input: {
    height: 48,
    paddingHorizontal: 14,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 10,
    backgroundColor: colors.page,
    fontSize: 16,
    color: colors.ink,
  },
  button: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    height: 50,
    marginTop: 12,
    borderRadius: 10,
    backgroundColor: colors.accent,
  },
  pressed: { opacity: 0.85 },
  spinner: { marginRight: 10 },
  buttonText: { fontSize: 16, fontWeight: "600", color: colors.white },
});
